// velmo-engine-server --socket PATH [--browser-channel PATH]
//   [--init-locale LOCALE --init-user-data FOLDER --init-version VERSION]
// Serves one run of Velmo: listens on a user-only Unix-domain socket, answers JSON-line requests
// on one thread (libobs calls stay in order), and ends when its standard input closes (the host
// went away) or on SIGTERM, releasing every engine object it still holds.
#include <execinfo.h>
#include <fcntl.h>
#include <poll.h>
#include <sys/prctl.h>
#include <signal.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <unistd.h>

#include <algorithm>
#include <chrono>
#include <cstdio>
#include <cstring>
#include <memory>
#include <string>
#include <vector>

#include "browser_source.hpp"
#include "engine.hpp"

void openDisplay();

#ifdef VELMO_ASAN
// libobs unloads its plug-ins at shut-down; kept mapped, their frames in a report have names.
extern "C" int dlclose(void *) { return 0; }
// libobs is not instrumented: freed memory is filled so that its reads of a freed object fault
// (and are reported) rather than find the old contents.
extern "C" const char *__asan_default_options() { return "max_free_fill_size=65536:free_fill_byte=190"; }
#endif

namespace {
volatile sig_atomic_t stopRequested = 0;
constexpr size_t maxLine = 64 * 1024 * 1024;

void onSignal(int) { stopRequested = 1; }

// A crash writes the thread and its stack to the standard error, which the host passes on, then
// dies of the same signal. Only async-signal-safe calls here.
void writeText(const char *text) {
  if (write(STDERR_FILENO, text, strlen(text)) < 0) {
  }
}

void onFatalSignal(int number) {
  char thread[17] = {};
  prctl(PR_GET_NAME, thread, 0, 0, 0);
  const char *name = sigabbrev_np(number);
  writeText("velmo-engine-server: fatal signal SIG");
  writeText(name ? name : "?");
  writeText(" on thread \"");
  writeText(thread);
  writeText("\"; stack:\n");
  void *frames[64];
  backtrace_symbols_fd(frames, backtrace(frames, 64), STDERR_FILENO);
  signal(number, SIG_DFL);
  raise(number);
}

void catchFatalSignals() {
  // Loaded now: the first backtrace() loads libgcc, which is no call to make inside a handler.
  void *frame;
  backtrace(&frame, 1);
  static char alternate[64 * 1024];
  stack_t stack = {};
  stack.ss_sp = alternate;
  stack.ss_size = sizeof alternate;
  sigaltstack(&stack, nullptr);
  struct sigaction action = {};
  action.sa_handler = onFatalSignal;
  action.sa_flags = SA_ONSTACK | SA_RESETHAND | SA_NODEFER;
  sigemptyset(&action.sa_mask);
  for (int number : {SIGSEGV, SIGABRT, SIGBUS, SIGFPE, SIGILL}) sigaction(number, &action, nullptr);
}

void announce(const json &message) {
  std::string line = message.dump() + "\n";
  if (write(STDOUT_FILENO, line.data(), line.size()) < 0) {
  }
}

bool someoneListens(const sockaddr_un &address) {
  int probe = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (probe < 0) return false;
  bool answered = connect(probe, reinterpret_cast<const sockaddr *>(&address), sizeof address) == 0;
  close(probe);
  return answered;
}

void handleLine(Client &client, const std::string &line) {
  if (line.empty()) return;
  bool tooDeep = nestedTooDeeply(line);
  json request = tooDeep ? json(json::value_t::discarded) : json::parse(line, nullptr, false);
  bool answer = true;
  json reply;
  if (tooDeep)
    reply = json{{"id", nullptr}, {"error", {{"code", BadRequest}, {"message", "the request is nested too deeply"}}}};
  else if (request.is_discarded())
    reply = json{{"id", nullptr}, {"error", {{"code", BadRequest}, {"message", "the request is not valid JSON"}}}};
  else
    reply = dispatch(client, request, answer);
  if (answer) client.send(reply);
}

// Reads what is there; false when the client has gone.
bool readFrom(Client &client) {
  char buffer[65536];
  for (;;) {
    ssize_t count = recv(client.fd, buffer, sizeof buffer, MSG_DONTWAIT);
    if (count == 0) return false;
    if (count < 0) return errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR;
    client.pending.append(buffer, static_cast<size_t>(count));
    // Only the new bytes are searched for a line end: a long line is not scanned again and again.
    size_t start = 0, end;
    while ((end = client.pending.find('\n', std::max(start, client.scanned))) != std::string::npos) {
      handleLine(client, client.pending.substr(start, end - start));
      start = end + 1;
    }
    client.pending.erase(0, start);
    client.scanned = client.pending.size();
    if (client.pending.size() > maxLine) {
      client.send(json{{"id", nullptr}, {"error", {{"code", BadRequest}, {"message", "request line too long"}}}});
      return false;
    }
  }
}
}  // namespace

int main(int argc, char **argv) {
  std::string path, browserChannel, initLocale, initFolder, initVersion;
  for (int index = 1; index + 1 < argc; index++) {
    if (strcmp(argv[index], "--socket") == 0) path = argv[index + 1];
    if (strcmp(argv[index], "--browser-channel") == 0) browserChannel = argv[index + 1];
    if (strcmp(argv[index], "--init-locale") == 0) initLocale = argv[index + 1];
    if (strcmp(argv[index], "--init-user-data") == 0) initFolder = argv[index + 1];
    if (strcmp(argv[index], "--init-version") == 0) initVersion = argv[index + 1];
  }
  if (path.empty()) {
    fprintf(stderr, "usage: velmo-engine-server --socket PATH\n");
    return 2;
  }
#ifndef VELMO_ASAN
  catchFatalSignals();  // AddressSanitizer's own report says more
#endif
  signal(SIGPIPE, SIG_IGN);
  signal(SIGTERM, onSignal);
  signal(SIGINT, onSignal);

  sockaddr_un address = {};
  address.sun_family = AF_UNIX;
  std::string channel = browserChannel.empty() ? path + "-browser" : browserChannel;
  // The browser host's channel, the longer name, is bound only at the first browser source: a
  // folder with no room for it would leave every browser source blank, so it is refused as ours is.
  if (path.size() >= sizeof address.sun_path || channel.size() >= sizeof address.sun_path) {
    announce(json{{"hostResult", 253}, {"message", "socket path too long"}});
    return 3;
  }
  memcpy(address.sun_path, path.c_str(), path.size());
  if (someoneListens(address)) {
    announce(json{{"hostResult", 259}});
    return 4;
  }
  unlink(path.c_str());
  int listener = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  mode_t previous = umask(0077);
  int bound = bind(listener, reinterpret_cast<sockaddr *>(&address), sizeof address);
  umask(previous);
  if (bound != 0 || chmod(path.c_str(), 0600) != 0 || listen(listener, 16) != 0) {
    announce(json{{"hostResult", 253}, {"message", strerror(errno)}});
    return 3;
  }

  setBrowserChannelPath(channel);
  openDisplay();
  registerAllHandlers();
  announce(json{{"hostResult", 0}});
  // Started beside the browser, the engine starts up while the window loads; requests wait in the
  // socket meanwhile, and the window's OBS_API_initAPI with the same values answers at once.
  if (!initFolder.empty()) engine::initAhead(initLocale, initFolder, initVersion);

  std::vector<std::unique_ptr<Client>> clients;
  auto nextTick = std::chrono::steady_clock::now();
  while (!stopRequested) {
    std::vector<pollfd> watched;
    watched.push_back({STDIN_FILENO, POLLIN, 0});
    watched.push_back({listener, POLLIN, 0});
    for (auto &client : clients) watched.push_back({client->fd, static_cast<short>(POLLIN | (client->hasQueued() ? POLLOUT : 0)), 0});
    auto now = std::chrono::steady_clock::now();
    int wait = static_cast<int>(std::chrono::duration_cast<std::chrono::milliseconds>(nextTick - now).count());
    int ready = poll(watched.data(), watched.size(), wait < 0 ? 0 : wait);
    if (ready < 0 && errno != EINTR) break;
    if (ready > 0) {
      if (watched[0].revents) {
        char sink[256];
        ssize_t count = read(STDIN_FILENO, sink, sizeof sink);
        if (count <= 0) break;
      }
      if (watched[1].revents & POLLIN) {
        int fd = accept4(listener, nullptr, nullptr, SOCK_CLOEXEC);
        if (fd >= 0) {
          clients.push_back(std::make_unique<Client>(fd));
          addClient(clients.back().get());
        }
      }
      for (size_t index = 2; index < watched.size(); index++) {
        if (!watched[index].revents) continue;
        Client *client = nullptr;
        for (auto &candidate : clients)
          if (candidate->fd == watched[index].fd) client = candidate.get();
        if (!client) continue;
        if (watched[index].revents & POLLOUT) client->flush();
        if ((watched[index].revents & (POLLIN | POLLHUP | POLLERR)) && !readFrom(*client)) client->closed = true;
      }
    }
    // A client that went away, or stopped reading, is dropped here, on the one thread that owns them.
    for (auto it = clients.begin(); it != clients.end();) {
      if ((*it)->closed) {
        removeClient(it->get());
        close((*it)->fd);
        it = clients.erase(it);
      } else {
        ++it;
      }
    }
    if (std::chrono::steady_clock::now() >= nextTick) {
      runCallbackTick();
      nextTick = std::chrono::steady_clock::now() + std::chrono::milliseconds(50);
    }
  }

  // libobs can hang on a broken graphics stack while shutting down; do not outlive the host.
  alarm(10);
  for (auto &client : clients) {
    removeClient(client.get());
    close(client->fd);
  }
  clients.clear();
  engine::shutdown();
  close(listener);
  unlink(path.c_str());
  return 0;
}
