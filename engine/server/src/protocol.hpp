// JSON lines over a Unix-domain socket: requests {id, method, args}, answers {id, result} or
// {id, error: {code, message}}, events {event, ...}. Requests sent with "queued": true are
// answered only when they fail, so a stream of changes costs no answers.
#pragma once

#include <nlohmann/json.hpp>

#include <atomic>
#include <cstdint>
#include <functional>
#include <mutex>
#include <stdexcept>
#include <string>

using json = nlohmann::json;

enum ErrorCode {
  BadRequest = 1,
  UnknownMethod = 2,
  MissingObject = 3,
  BadArgument = 4,
  EngineFailure = 5,
};

struct EngineError : std::runtime_error {
  int code;
  EngineError(int code, const std::string &message) : std::runtime_error(message), code(code) {}
};

// A client that does not read its answers must not stall the others: what the socket does not
// take at once waits in the client's own queue, and a client whose queue outgrows the limit is
// dropped.
class Client {
 public:
  static constexpr size_t maxQueued = 64 * 1024 * 1024;
  explicit Client(int fd) : fd(fd) {}
  int fd;
  std::string pending;  // bytes read that do not yet end a line
  size_t scanned = 0;   // how much of `pending` holds no line end
  bool wantsSourceEvents = false;
  bool wantsVolmeterEvents = false;
  // Queues one line and writes what the socket takes; safe from any thread (engine callbacks
  // run on libobs threads).
  bool send(const json &message);
  // Writes what is queued, without waiting; false when the client is to be dropped.
  bool flush();
  bool hasQueued();
  std::atomic<bool> closed{false};

 private:
  bool writeQueued();  // with writeLock held
  std::mutex writeLock;
  std::string queued;
};

// The arguments of one call, with typed access that turns a wrong type into an error answer.
class Call {
 public:
  Call(Client &client, const std::string &method, const json &args) : client(client), method(method), args(args) {}
  Client &client;
  const std::string &method;
  const json &args;

  size_t count() const { return args.size(); }
  bool has(size_t index) const { return index < args.size() && !args[index].is_null(); }
  const json &at(size_t index) const;
  std::string string(size_t index) const;
  double number(size_t index) const;
  int64_t integer(size_t index) const;
  int64_t integer(size_t index, int64_t min, int64_t max) const;
  bool boolean(size_t index) const;
  const json &object(size_t index) const;  // a JSON object; absent or null gives {}
  const json &array(size_t index) const;
  [[noreturn]] void fail(const std::string &what) const;
};

using Handler = std::function<json(Call &)>;

// The one registration point: each binding call has one handler named after it. Handlers run
// only once the engine is initialised, unless registered with `beforeInit` (libobs calls made
// before obs_startup would crash the server).
void registerHandler(const std::string &method, Handler handler, bool beforeInit = false);
void setEngineReadyCheck(bool (*ready)());
json dispatch(Client &client, const json &request, bool &answer);
// Deeper requests are refused before they are parsed: every reader of a value recurses.
constexpr int maxNesting = 128;
bool nestedTooDeeply(const std::string &line);

// Events go to the clients that asked for them.
void broadcastSourceEvent(const json &event);
void broadcastVolmeterEvent(const json &event);
void forEachClient(const std::function<void(Client &)> &visit);
void addClient(Client *client);
void removeClient(Client *client);
