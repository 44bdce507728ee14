#include "protocol.hpp"

#include <sys/socket.h>
#include <unistd.h>

#include <cerrno>
#include <map>
#include <vector>

namespace {
struct Entry {
  Handler handler;
  bool beforeInit;
};
std::map<std::string, Entry> &handlers() {
  static std::map<std::string, Entry> table;
  return table;
}
bool (*engineReady)() = nullptr;
std::mutex clientsLock;
std::vector<Client *> clients;
}  // namespace

bool Client::send(const json &message) {
  std::string line = message.dump(-1, ' ', false, json::error_handler_t::replace);
  line.push_back('\n');
  std::lock_guard<std::mutex> guard(writeLock);
  if (closed) return false;
  if (queued.size() + line.size() > maxQueued) {
    closed = true;
    return false;
  }
  queued += line;
  return writeQueued();
}

bool Client::writeQueued() {
  size_t offset = 0;
  while (offset < queued.size()) {
    ssize_t written = ::send(fd, queued.data() + offset, queued.size() - offset, MSG_NOSIGNAL | MSG_DONTWAIT);
    if (written < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) break;
      closed = true;
      queued.clear();
      return false;
    }
    offset += static_cast<size_t>(written);
  }
  queued.erase(0, offset);
  return true;
}

bool Client::flush() {
  std::lock_guard<std::mutex> guard(writeLock);
  if (closed) return false;
  return writeQueued() && !closed;
}

bool Client::hasQueued() {
  std::lock_guard<std::mutex> guard(writeLock);
  return !queued.empty();
}

bool nestedTooDeeply(const std::string &line) {
  int depth = 0;
  bool inString = false, escaped = false;
  for (char c : line) {
    if (inString) {
      if (escaped) escaped = false;
      else if (c == '\\') escaped = true;
      else if (c == '"') inString = false;
    } else if (c == '"') {
      inString = true;
    } else if (c == '[' || c == '{') {
      if (++depth > maxNesting) return true;
    } else if (c == ']' || c == '}') {
      depth--;
    }
  }
  return false;
}

const json &Call::at(size_t index) const {
  if (index >= args.size()) fail("argument " + std::to_string(index + 1) + " is missing");
  return args[index];
}

void Call::fail(const std::string &what) const { throw EngineError(BadArgument, method + ": " + what); }

std::string Call::string(size_t index) const {
  const json &value = at(index);
  if (!value.is_string()) fail("argument " + std::to_string(index + 1) + " must be a string");
  return value.get<std::string>();
}

double Call::number(size_t index) const {
  const json &value = at(index);
  if (!value.is_number()) fail("argument " + std::to_string(index + 1) + " must be a number");
  return value.get<double>();
}

int64_t Call::integer(size_t index) const {
  const json &value = at(index);
  if (value.is_number_integer()) return value.get<int64_t>();
  if (value.is_number_float()) {
    double number = value.get<double>();
    if (number == static_cast<double>(static_cast<int64_t>(number))) return static_cast<int64_t>(number);
  }
  fail("argument " + std::to_string(index + 1) + " must be a whole number");
}

int64_t Call::integer(size_t index, int64_t min, int64_t max) const {
  int64_t value = integer(index);
  if (value < min || value > max)
    fail("argument " + std::to_string(index + 1) + " must be between " + std::to_string(min) + " and " + std::to_string(max));
  return value;
}

bool Call::boolean(size_t index) const {
  const json &value = at(index);
  if (!value.is_boolean()) fail("argument " + std::to_string(index + 1) + " must be true or false");
  return value.get<bool>();
}

const json &Call::object(size_t index) const {
  static const json empty = json::object();
  if (!has(index)) return empty;
  const json &value = args[index];
  if (!value.is_object()) fail("argument " + std::to_string(index + 1) + " must be an object");
  return value;
}

const json &Call::array(size_t index) const {
  const json &value = at(index);
  if (!value.is_array()) fail("argument " + std::to_string(index + 1) + " must be a list");
  return value;
}

void registerHandler(const std::string &method, Handler handler, bool beforeInit) {
  handlers()[method] = Entry{std::move(handler), beforeInit};
}

void setEngineReadyCheck(bool (*ready)()) { engineReady = ready; }

json dispatch(Client &client, const json &request, bool &answer) {
  answer = true;
  json id = nullptr;
  try {
    if (!request.is_object()) throw EngineError(BadRequest, "a request must be a JSON object");
    // An id is echoed back, so only a plain one is kept.
    auto given = request.find("id");
    if (given != request.end() && (given->is_number() || given->is_string())) id = *given;
    if (request.value("queued", false) == true) answer = false;
    auto method = request.find("method");
    if (method == request.end() || !method->is_string()) throw EngineError(BadRequest, "a request needs a method name");
    static const json noArgs = json::array();
    const json *args = &noArgs;
    auto found = request.find("args");
    if (found != request.end() && !found->is_null()) {
      if (!found->is_array()) throw EngineError(BadRequest, "args must be a list");
      args = &*found;
    }
    const std::string &name = method->get_ref<const std::string &>();
    auto handler = handlers().find(name);
    if (handler == handlers().end()) throw EngineError(UnknownMethod, "Unknown method: " + name);
    if (!handler->second.beforeInit && engineReady && !engineReady())
      throw EngineError(EngineFailure, name + ": the engine is not initialised");
    Call call(client, name, *args);
    json result = handler->second.handler(call);
    return json{{"id", id}, {"result", result}};
  } catch (const EngineError &error) {
    answer = true;
    return json{{"id", id}, {"error", {{"code", error.code}, {"message", error.what()}}}};
  } catch (const std::exception &error) {
    answer = true;
    return json{{"id", id}, {"error", {{"code", EngineFailure}, {"message", error.what()}}}};
  }
}

void addClient(Client *client) {
  std::lock_guard<std::mutex> guard(clientsLock);
  clients.push_back(client);
}

void removeClient(Client *client) {
  std::lock_guard<std::mutex> guard(clientsLock);
  for (auto it = clients.begin(); it != clients.end(); ++it)
    if (*it == client) {
      clients.erase(it);
      break;
    }
}

void forEachClient(const std::function<void(Client &)> &visit) {
  std::lock_guard<std::mutex> guard(clientsLock);
  for (Client *client : clients) visit(*client);
}

void broadcastSourceEvent(const json &event) {
  forEachClient([&](Client &client) {
    if (client.wantsSourceEvents) client.send(event);
  });
}

void broadcastVolmeterEvent(const json &event) {
  forEachClient([&](Client &client) {
    if (client.wantsVolmeterEvents) client.send(event);
  });
}
