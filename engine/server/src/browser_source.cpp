// browser_source: a web page drawn by Velmo's browser host (headless Chromium, one page per
// source). The host is a peer, not part of the server: it runs as our child, reaches us over a
// user-only socket beside the engine's own that only that child may use, and is started again
// when it dies. Nothing here waits for it inside a request: commands are queued, and frames and
// sound arrive on a thread of their own.
#include <fcntl.h>
#include <libdeflate.h>
#include <obs-module.h>
#include <obs.h>
#include <png.h>
#include <poll.h>
#include <signal.h>
#include <sys/eventfd.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <unistd.h>

#include <media-io/audio-io.h>
#include <util/platform.h>

#include <atomic>
#include <chrono>
#include <cstring>
#include <filesystem>
#include <map>
#include <mutex>
#include <random>
#include <string>
#include <thread>
#include <vector>

#include "browser_source.hpp"
#include "engine.hpp"

namespace {
std::string channelPath;
}

void setBrowserChannelPath(const std::string &path) { channelPath = path; }

namespace {
using Clock = std::chrono::steady_clock;

const char *const defaultCss = "body { background-color: rgba(0, 0, 0, 0); margin: 0px auto; overflow: hidden; }";

// What the host needs to show one page; a change of any of it is sent at once.
struct Page {
  std::string url, localFile, css;
  bool isLocalFile = false, reroute = false;
  int64_t width = 800, height = 600, fps = 0;  // fps 0: as fast as the page draws
  bool operator==(const Page &other) const {
    return url == other.url && localFile == other.localFile && css == other.css && isLocalFile == other.isLocalFile &&
           reroute == other.reroute && width == other.width && height == other.height && fps == other.fps;
  }
};

struct BrowserSource {
  obs_source_t *self = nullptr;
  uint64_t id = 0;
  Page page;
  bool shutdown = false;
  bool showing = false;
  bool open = false;                 // the host was asked to show the page
  // Read on the graphics thread without the host's lock.
  std::atomic<uint32_t> width{800}, height{600};
  obs_source_t *capture = nullptr;   // reads the null sink that a rerouted page plays into
};

void forwardAudio(void *param, obs_source_t *, const audio_data *audio, bool muted);

// Where a frame's time goes, for the bench: monotonic nanoseconds at each hop, the host's as it
// sends them (its clock is ours: CLOCK_MONOTONIC), the last tick's when libobs first could show it.
struct FrameTimes {
  uint64_t id = 0, drawn = 0, caught = 0, sent = 0, received = 0, decoded = 0, output = 0, shown = 0;
};
std::mutex timesLock;
std::vector<FrameTimes> frameTimes;  // the newest last, at most timesKept
constexpr size_t timesKept = 256;

void noteFrame(const FrameTimes &times) {
  std::lock_guard<std::mutex> guard(timesLock);
  if (frameTimes.size() >= timesKept) frameTimes.erase(frameTimes.begin());
  frameTimes.push_back(times);
}

// A tick of the source: its newest frame put out before it is the one this tick shows.
void noteTick(uint64_t id) {
  uint64_t now = os_gettime_ns();
  std::lock_guard<std::mutex> guard(timesLock);
  for (auto at = frameTimes.rbegin(); at != frameTimes.rend(); ++at) {
    if (at->id != id || !at->output || at->output > now) continue;
    if (!at->shown) at->shown = now;
    break;
  }
}

// ---- the host process and its channel ----
class Host {
 public:
  static Host &get() {
    static Host *host = new Host();  // never destroyed: its thread may run until the process ends
    return *host;
  }

  void add(BrowserSource *source) {
    std::lock_guard<std::mutex> guard(lock);
    sources[source->id] = source;
    if (!started) start();
  }

  void remove(BrowserSource *source) {
    obs_source_t *capture = nullptr;
    {
      std::lock_guard<std::mutex> guard(lock);
      sources.erase(source->id);
      if (source->open) queue(json{{"type", "close"}, {"id", source->id}});
      source->open = false;
      capture = source->capture;
      source->capture = nullptr;
    }
    dropCapture(source, capture);
  }

  // Opens, reconfigures or closes the page as the source's state asks. Called with `lock` held.
  void sync(BrowserSource *source) {
    bool wanted = !source->shutdown || source->showing;
    if (wanted) {
      queue(openMessage(*source));
      source->open = true;
    } else if (source->open) {
      queue(json{{"type", "close"}, {"id", source->id}});
      source->open = false;
      obs_source_output_video(source->self, nullptr);
    }
  }

  void queue(const json &header, const std::string &body = {}) {
    if (connection < 0) return;  // everything wanted is sent again once the host is there
    std::string text = header.dump(-1, ' ', false, json::error_handler_t::replace);
    uint32_t sizes[2] = {static_cast<uint32_t>(text.size()), static_cast<uint32_t>(body.size())};
    outgoing.append(reinterpret_cast<const char *>(sizes), sizeof sizes);
    outgoing += text;
    outgoing += body;
    uint64_t one = 1;
    if (write(wake, &one, sizeof one) < 0) {
    }
  }

  std::mutex lock;

  // At the server's end: the host gets a moment to close its browsers, then its folder goes.
  void stop() {
    std::lock_guard<std::mutex> guard(lock);
    stopping = true;
    uint64_t one = 1;
    if (wake >= 0 && write(wake, &one, sizeof one) < 0) {
    }
    if (child > 0) {
      kill(child, SIGTERM);
      auto until = Clock::now() + std::chrono::seconds(3);
      pid_t ended = 0;
      while ((ended = waitpid(child, nullptr, WNOHANG)) == 0 && Clock::now() < until) usleep(20000);
      if (ended == 0) {
        kill(child, SIGKILL);
        waitpid(child, nullptr, 0);
      }
      child = -1;
    }
    removeFolder();
    if (!channel.empty()) unlink(channel.c_str());
  }

 private:
  std::map<uint64_t, BrowserSource *> sources;
  bool started = false, stopping = false;
  int wake = -1, listener = -1, connection = -1;
  pid_t child = -1;
  std::string channel, token, outgoing, incoming;
  std::string folder;  // the host's temporary folder: its browsers' profiles and files
  Clock::time_point restartAt{}, connectBy{};
  bool toldNoSound = false;

  static json openMessage(const BrowserSource &source) {
    const Page &page = source.page;
    return json{{"type", "open"},       {"id", source.id},         {"url", page.url},
                {"isLocalFile", page.isLocalFile}, {"localFile", page.localFile}, {"css", page.css},
                {"width", page.width},  {"height", page.height},   {"fps", page.fps},
                {"reroute", page.reroute}};
  }

  static std::string program() {
    const char *named = getenv("VELMO_BROWSER_HOST");
    if (named && *named) return named;
    char self[4096];
    ssize_t length = readlink("/proc/self/exe", self, sizeof self - 1);
    if (length <= 0) return "velmo-browser-host";
    std::string path(self, static_cast<size_t>(length));
    path = path.substr(0, path.rfind('/'));  // engine/server/build
    return path + "/../../browser-host/host.mjs";
  }

  static int restartDelayMs() {
    const char *named = getenv("VELMO_BROWSER_HOST_RESTART_MS");
    if (named && *named) return std::max(0, atoi(named));
    return 2000;
  }

  // Called with `lock` held, from the first source's creation.
  void start() {
    started = true;
    channel = channelPath;
    sockaddr_un address = {};
    address.sun_family = AF_UNIX;
    if (channel.empty() || channel.size() >= sizeof address.sun_path) {
      blog(LOG_ERROR, "[velmo] browser sources: the browser host's channel path is empty or too long");
      return;
    }
    memcpy(address.sun_path, channel.c_str(), channel.size());
    unlink(channel.c_str());
    listener = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
    mode_t previous = umask(0077);
    int bound = bind(listener, reinterpret_cast<sockaddr *>(&address), sizeof address);
    umask(previous);
    if (bound != 0 || chmod(channel.c_str(), 0600) != 0 || listen(listener, 4) != 0) {
      blog(LOG_ERROR, "[velmo] browser sources: the browser host's channel cannot be made: %s", strerror(errno));
      close(listener);
      listener = -1;
      return;
    }
    wake = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    std::thread([this] { run(); }).detach();
  }

  static std::string newToken() {
    std::random_device random;
    static const char digits[] = "0123456789abcdef";
    std::string text;
    for (int index = 0; index < 64; index++) text.push_back(digits[random() & 15]);
    return text;
  }

  void removeFolder() {
    if (folder.empty()) return;
    std::error_code error;
    std::filesystem::remove_all(folder, error);
    folder.clear();
  }

  // Called with `lock` held.
  void spawn() {
    token = newToken();
    std::string path = program();
    // A temporary folder of the host's own (what a killed host leaves there goes with it), and
    // everything else of our environment; made before fork, since the child may only exec.
    const char *temporary = getenv("TMPDIR");
    std::string pattern = std::string(temporary && *temporary ? temporary : "/tmp") + "/velmo-browser-host-XXXXXX";
    std::vector<char> made(pattern.begin(), pattern.end());
    made.push_back('\0');
    if (!mkdtemp(made.data())) {
      blog(LOG_ERROR, "[velmo] browser sources: no temporary folder for the browser host: %s", strerror(errno));
      restartAt = Clock::now() + std::chrono::milliseconds(restartDelayMs());
      return;
    }
    folder = made.data();
    std::vector<std::string> variables;
    for (char **entry = environ; *entry; entry++)
      if (strncmp(*entry, "TMPDIR=", 7) != 0) variables.emplace_back(*entry);
    variables.push_back("TMPDIR=" + folder);
    std::vector<char *> envp;
    for (std::string &variable : variables) envp.push_back(variable.data());
    envp.push_back(nullptr);
    int input[2];
    if (pipe2(input, O_CLOEXEC) != 0) {
      removeFolder();
      restartAt = Clock::now() + std::chrono::milliseconds(restartDelayMs());
      return;
    }
    pid_t pid = fork();
    if (pid == 0) {
      // Only async-signal-safe calls between fork and exec.
      prctl(PR_SET_PDEATHSIG, SIGTERM);
      dup2(input[0], STDIN_FILENO);
      int quiet = open("/dev/null", O_WRONLY);
      if (quiet >= 0) dup2(quiet, STDOUT_FILENO);
      const char *argv[] = {path.c_str(), "--channel", channel.c_str(), nullptr};
      execve(path.c_str(), const_cast<char *const *>(argv), envp.data());
      _exit(127);
    }
    close(input[0]);
    if (pid < 0) {
      close(input[1]);
      removeFolder();
      blog(LOG_ERROR, "[velmo] browser sources: the browser host cannot be started");
      restartAt = Clock::now() + std::chrono::milliseconds(restartDelayMs());
      return;
    }
    // The token on its standard input tells the host that the channel's other end is us; the
    // pipe stays open so that the host ends when we do.
    std::string line = token + "\n";
    if (write(input[1], line.data(), line.size()) < 0) {
    }
    hostInput = input[1];
    child = pid;
    connectBy = Clock::now() + std::chrono::seconds(30);
    blog(LOG_INFO, "[velmo] browser host started (%s, pid %d)", path.c_str(), static_cast<int>(pid));
  }
  int hostInput = -1;

  // Called with `lock` held: the host died or misbehaved; sources keep their last frame.
  void lost(const char *why) {
    if (connection >= 0) close(connection);
    connection = -1;
    outgoing.clear();
    incoming.clear();
    if (hostInput >= 0) close(hostInput);
    hostInput = -1;
    if (child > 0) {
      kill(child, SIGKILL);
      waitpid(child, nullptr, 0);
    }
    child = -1;
    removeFolder();
    for (auto &[id, source] : sources) source->open = false;
    int delay = restartDelayMs();
    restartAt = Clock::now() + std::chrono::milliseconds(delay);
    blog(LOG_WARNING, "[velmo] browser host ended (%s); starting it again in %d ms", why, delay);
  }

  // Called with `lock` held.
  void accepted(int fd) {
    ucred peer = {};
    socklen_t size = sizeof peer;
    if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &peer, &size) != 0 || child <= 0 || peer.pid != child || peer.uid != getuid()) {
      blog(LOG_WARNING, "[velmo] browser sources: refused a connection that is not our browser host");
      close(fd);
      return;
    }
    if (connection >= 0) close(connection);
    connection = fd;
    queue(json{{"type", "hello"}, {"token", token}});
    for (auto &[id, source] : sources) {
      source->open = false;
      sync(source);
    }
  }

  void run() {
    for (;;) {
      std::vector<pollfd> watched;
      int timeout = 1000;
      {
        std::lock_guard<std::mutex> guard(lock);
        if (stopping) break;
        auto now = Clock::now();
        if (child <= 0 && now >= restartAt) spawn();
        if (child > 0) {
          int status = 0;
          if (waitpid(child, &status, WNOHANG) == child) {
            child = -1;
            lost("it exited");
          } else if (connection < 0 && now >= connectBy) {
            lost("it did not connect");
          }
        }
        if (child <= 0) timeout = static_cast<int>(std::max<int64_t>(0, std::chrono::duration_cast<std::chrono::milliseconds>(restartAt - now).count()));
        watched.push_back({wake, POLLIN, 0});
        if (child > 0) watched.push_back({listener, POLLIN, 0});
        if (connection >= 0) watched.push_back({connection, static_cast<short>(POLLIN | (outgoing.empty() ? 0 : POLLOUT)), 0});
      }
      if (poll(watched.data(), watched.size(), std::min(timeout, 1000)) < 0 && errno != EINTR) break;
      for (const pollfd &entry : watched) {
        if (!entry.revents) continue;
        if (entry.fd == wake) {
          uint64_t count;
          if (read(wake, &count, sizeof count) < 0) {
          }
        } else if (entry.fd == listener) {
          int fd = accept4(listener, nullptr, nullptr, SOCK_CLOEXEC | SOCK_NONBLOCK);
          if (fd >= 0) {
            std::lock_guard<std::mutex> guard(lock);
            accepted(fd);
          }
        } else if (entry.fd == connection) {
          if (entry.revents & POLLOUT) flush();
          if (entry.revents & (POLLIN | POLLHUP | POLLERR)) receive();
        }
      }
    }
  }

  void flush() {
    std::lock_guard<std::mutex> guard(lock);
    while (connection >= 0 && !outgoing.empty()) {
      ssize_t written = send(connection, outgoing.data(), outgoing.size(), MSG_NOSIGNAL | MSG_DONTWAIT);
      if (written < 0) {
        if (errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR) lost("its channel broke");
        return;
      }
      outgoing.erase(0, static_cast<size_t>(written));
    }
  }

  void receive() {
    char buffer[1 << 16];
    for (;;) {
      int fd;
      {
        std::lock_guard<std::mutex> guard(lock);
        fd = connection;
      }
      if (fd < 0) return;
      ssize_t count = recv(fd, buffer, sizeof buffer, MSG_DONTWAIT);
      if (count == 0 || (count < 0 && errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR)) {
        std::lock_guard<std::mutex> guard(lock);
        if (connection == fd) lost("its channel closed");
        return;
      }
      if (count < 0) break;
      receivedAt = os_gettime_ns();
      incoming.append(buffer, static_cast<size_t>(count));
      if (incoming.size() > (256u << 20)) {
        std::lock_guard<std::mutex> guard(lock);
        lost("it sent too much at once");
        return;
      }
    }
    // Whole messages: two little-endian lengths, the JSON header, the body.
    struct Message {
      json header;
      size_t body;
      uint32_t size;
    };
    std::vector<Message> messages;
    size_t at = 0;
    while (incoming.size() - at >= 8) {
      uint32_t sizes[2];
      memcpy(sizes, incoming.data() + at, sizeof sizes);
      if (incoming.size() - at - 8 < static_cast<size_t>(sizes[0]) + sizes[1]) break;
      messages.push_back({json::parse(incoming.begin() + static_cast<std::ptrdiff_t>(at + 8),
                                      incoming.begin() + static_cast<std::ptrdiff_t>(at + 8 + sizes[0]), nullptr, false),
                          at + 8 + sizes[0], sizes[1]});
      at += 8 + static_cast<size_t>(sizes[0]) + sizes[1];
    }
    // A frame that a newer one of its page follows in the same read would only be replaced at
    // the next tick: only the newest is decoded, so that a host ahead of us costs no latency.
    std::map<uint64_t, size_t> newest;
    for (size_t index = 0; index < messages.size(); index++)
      if (const uint64_t *id = frameOf(messages[index].header)) newest[*id] = index;
    for (size_t index = 0; index < messages.size(); index++) {
      const Message &message = messages[index];
      const uint64_t *id = frameOf(message.header);
      if (id && newest[*id] != index) continue;
      try {
        handle(message.header, reinterpret_cast<const uint8_t *>(incoming.data()) + message.body, message.size);
      } catch (const std::exception &error) {
        // A peer's malformed message costs that message, never the server.
        blog(LOG_WARNING, "[velmo] browser sources: a message of the host was refused: %s", error.what());
      }
    }
    incoming.erase(0, at);
  }

  // The page id of a frame message, none for any other (nor for a malformed one, left to handle).
  static const uint64_t *frameOf(const json &header) {
    if (!header.is_object()) return nullptr;
    auto type = header.find("type"), id = header.find("id");
    if (type == header.end() || id == header.end() || !type->is_string() || type->get_ref<const std::string &>() != "frame") return nullptr;
    return id->get_ptr<const uint64_t *>();
  }

  uint64_t receivedAt = 0;

  void handle(const json &header, const uint8_t *body, size_t size) {
    if (!header.is_object()) return;
    std::string type = header.value("type", "");
    uint64_t id = header.value("id", static_cast<uint64_t>(0));
    if (type == "frame") {
      FrameTimes times;
      times.id = id;
      times.received = receivedAt;
      times.drawn = header.value("drawn", static_cast<uint64_t>(0));
      times.caught = header.value("caught", static_cast<uint64_t>(0));
      times.sent = header.value("sent", static_cast<uint64_t>(0));
      frame(id, body, size, times);
    } else if (type == "audio") {
      audio(id, header.contains("sink") && header["sink"].is_string() ? header["sink"].get<std::string>() : std::string());
    } else if (type == "log") {
      std::string text = header.value("message", "");
      blog(header.value("level", "info") == "error" ? LOG_WARNING : LOG_INFO, "[velmo] browser host: %s", text.c_str());
    }
  }

  std::vector<uint8_t> pixels;
  std::vector<png_bytep> rows;

  struct PngInput {
    const uint8_t *data;
    size_t size, at;
  };

  libdeflate_decompressor *inflater = libdeflate_alloc_decompressor();
  std::vector<uint8_t> compressed, filtered;

  static uint32_t bigEndian(const uint8_t *at) {
    return (static_cast<uint32_t>(at[0]) << 24) | (static_cast<uint32_t>(at[1]) << 16) | (static_cast<uint32_t>(at[2]) << 8) | at[3];
  }

  // What Chromium's screencast sends: 8-bit RGB or RGBA, not interlaced, each row filtered with
  // None or Up. Those are inflated with libdeflate, several times zlib's speed, and unfiltered
  // here; any other picture is left to libpng. The chunk checksums are skipped as below.
  bool decodeScreencast(const uint8_t *png, size_t size, uint32_t &width, uint32_t &height) {
    static const uint8_t signature[8] = {0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'};
    if (!inflater || size < 8 || memcmp(png, signature, sizeof signature) != 0) return false;
    uint32_t channels = 0;
    bool ended = false;
    compressed.clear();
    for (size_t at = 8; at + 12 <= size;) {
      uint32_t length = bigEndian(png + at);
      if (length > size - at - 12) return false;
      const uint8_t *type = png + at + 4, *data = png + at + 8;
      if (memcmp(type, "IHDR", 4) == 0) {
        // Depth 8, RGB (2) or RGBA (6), the standard compression and filters, no interlace.
        if (length != 13 || channels || data[8] != 8 || (data[9] != 2 && data[9] != 6) || data[10] || data[11] || data[12]) return false;
        width = bigEndian(data);
        height = bigEndian(data + 4);
        channels = data[9] == 6 ? 4 : 3;
      } else if (memcmp(type, "IDAT", 4) == 0) {
        if (!channels) return false;
        compressed.insert(compressed.end(), data, data + length);
      } else if (memcmp(type, "IEND", 4) == 0) {
        ended = true;
        break;
      } else if (memcmp(type, "tRNS", 4) == 0 || memcmp(type, "PLTE", 4) == 0) {
        return false;
      }
      at += 12 + static_cast<size_t>(length);
    }
    if (!ended || !channels || width == 0 || height == 0 || width > 8192 || height > 8192) return false;
    const size_t stride = static_cast<size_t>(width) * channels, line = stride + 1;
    filtered.resize(line * height);
    size_t inflated = 0;
    if (libdeflate_zlib_decompress(inflater, compressed.data(), compressed.size(), filtered.data(), filtered.size(), &inflated) != LIBDEFLATE_SUCCESS ||
        inflated != filtered.size())
      return false;
    for (uint32_t row = 0; row < height; row++)
      if (filtered[row * line] != 0 && filtered[row * line] != 2) return false;
    pixels.resize(static_cast<size_t>(width) * height * 4);
    for (uint32_t row = 0; row < height; row++) {
      uint8_t *in = filtered.data() + row * line + 1;
      if (filtered[row * line] == 2 && row > 0) {
        const uint8_t *above = in - line;
        for (size_t at = 0; at < stride; at++) in[at] = static_cast<uint8_t>(in[at] + above[at]);
      }
      uint32_t *out = reinterpret_cast<uint32_t *>(pixels.data() + static_cast<size_t>(row) * width * 4);
      // Little-endian words: RGBA and RGB in, BGRA out.
      if (channels == 4) {
        for (uint32_t x = 0; x < width; x++) {
          uint32_t rgba;
          memcpy(&rgba, in + x * 4, 4);
          const uint32_t bgra = (rgba & 0xff00ff00u) | ((rgba & 0xffu) << 16) | ((rgba >> 16) & 0xffu);
          out[x] = (rgba >> 24) == 0 || (rgba >> 24) == 255 ? bgra : straightened(bgra);
        }
      } else {
        for (uint32_t x = 0; x < width; x++, in += 3)
          out[x] = 0xff000000u | (static_cast<uint32_t>(in[0]) << 16) | (static_cast<uint32_t>(in[1]) << 8) | in[2];
      }
    }
    return true;
  }

  // Chromium's screencast stores colours multiplied by their alpha, which libobs would apply
  // again (a translucent page drawn too dark): translucent pixels are divided back.
  static uint32_t straightened(uint32_t bgra) {
    const uint32_t alpha = bgra >> 24;
    uint32_t out = bgra & 0xff000000u;
    for (int shift = 0; shift < 24; shift += 8)
      out |= std::min<uint32_t>(255, (((bgra >> shift) & 0xffu) * 255u + alpha / 2) / alpha) << shift;
    return out;
  }

  void straighten(size_t count) {
    auto *words = reinterpret_cast<uint32_t *>(pixels.data());
    for (size_t at = 0; at < count; at++)
      if ((words[at] >> 24) != 0 && (words[at] >> 24) != 255) words[at] = straightened(words[at]);
  }

  // Chromium's PNG as BGRA with its alpha (opaque pages come without one: filled in). The frame
  // crossed a local socket from our own host, so the chunk and zlib checksums are not worth their
  // time (a third of libpng's decode); a malformed picture still fails.
  bool decode(const uint8_t *png, size_t size, uint32_t &width, uint32_t &height) {
    if (decodeScreencast(png, size, width, height)) return true;
    // Quiet: a bad picture costs its frame, not lines on our standard error.
    png_structp reader = png_create_read_struct(
        PNG_LIBPNG_VER_STRING, nullptr, [](png_structp from, png_const_charp) { png_longjmp(from, 1); }, [](png_structp, png_const_charp) {});
    if (!reader) return false;
    png_infop info = png_create_info_struct(reader);
    if (!info || setjmp(png_jmpbuf(reader))) {
      png_destroy_read_struct(&reader, info ? &info : nullptr, nullptr);
      return false;
    }
    PngInput input{png, size, 0};
    png_set_read_fn(reader, &input, [](png_structp from, png_bytep out, png_size_t count) {
      auto *input = static_cast<PngInput *>(png_get_io_ptr(from));
      if (count > input->size - input->at) png_error(from, "the picture ends early");
      memcpy(out, input->data + input->at, count);
      input->at += count;
    });
    png_set_crc_action(reader, PNG_CRC_QUIET_USE, PNG_CRC_QUIET_USE);
    png_set_option(reader, PNG_IGNORE_ADLER32, PNG_OPTION_ON);
    png_read_info(reader, info);
    width = png_get_image_width(reader, info);
    height = png_get_image_height(reader, info);
    if (width == 0 || height == 0 || width > 8192 || height > 8192) png_error(reader, "the picture's size is out of range");
    int colours = png_get_color_type(reader, info);
    if (png_get_bit_depth(reader, info) == 16) png_set_strip_16(reader);
    if (colours == PNG_COLOR_TYPE_PALETTE) png_set_palette_to_rgb(reader);
    if (colours == PNG_COLOR_TYPE_GRAY || colours == PNG_COLOR_TYPE_GRAY_ALPHA) png_set_gray_to_rgb(reader);
    if (png_get_valid(reader, info, PNG_INFO_tRNS)) png_set_tRNS_to_alpha(reader);
    else if (!(colours & PNG_COLOR_MASK_ALPHA)) png_set_filler(reader, 0xff, PNG_FILLER_AFTER);
    png_set_expand(reader);
    png_set_bgr(reader);
    png_set_interlace_handling(reader);
    png_read_update_info(reader, info);
    if (png_get_rowbytes(reader, info) != static_cast<size_t>(width) * 4) png_error(reader, "the picture is not 8-bit colour");
    pixels.resize(static_cast<size_t>(width) * height * 4);
    rows.resize(height);
    for (uint32_t row = 0; row < height; row++) rows[row] = pixels.data() + static_cast<size_t>(row) * width * 4;
    png_read_image(reader, rows.data());
    png_destroy_read_struct(&reader, &info, nullptr);
    straighten(static_cast<size_t>(width) * height);
    return true;
  }

  void frame(uint64_t id, const uint8_t *png, size_t size, FrameTimes &times) {
    uint32_t width = 0, height = 0;
    if (!decode(png, size, width, height)) return;
    obs_source_frame out = {};
    out.data[0] = pixels.data();
    out.linesize[0] = width * 4;
    out.width = width;
    out.height = height;
    out.format = VIDEO_FORMAT_BGRA;
    out.full_range = true;
    out.timestamp = os_gettime_ns();
    times.decoded = out.timestamp;
    std::lock_guard<std::mutex> guard(lock);
    auto found = sources.find(id);
    if (found != sources.end() && found->second->open) {
      obs_source_output_video(found->second->self, &out);
      times.output = os_gettime_ns();
      noteFrame(times);
    }
  }

  // The sink a rerouted page plays into (empty: none, as without a sound server).
  void audio(uint64_t id, const std::string &sink) {
    BrowserSource *source = nullptr;
    obs_source_t *old = nullptr;
    std::string name;
    {
      std::lock_guard<std::mutex> guard(lock);
      auto found = sources.find(id);
      if (found == sources.end()) return;
      source = found->second;
      old = source->capture;
      source->capture = nullptr;
      name = std::string("velmo-inner:") + (obs_source_get_name(source->self) ?: "") + ":audio";
      blog(LOG_INFO, "[velmo] browser source '%s': its page's sound %s", obs_source_get_name(source->self) ?: "",
           sink.empty() ? "is silent" : ("comes from the sink " + sink).c_str());
      if (sink.empty() && !toldNoSound) {
        toldNoSound = true;
        blog(LOG_WARNING, "[velmo] browser sources: no sound server; rerouted pages are silent");
      }
    }
    // Only the pointer's identity is used from here on: the source may be going meanwhile.
    dropCapture(source, old);
    if (sink.empty()) return;
    obs_data_t *settings = obs_data_create();
    obs_data_set_string(settings, "device_id", (sink + ".monitor").c_str());
    obs_source_t *capture = obs_source_create_private("pulse_input_capture", name.c_str(), settings);
    obs_data_release(settings);
    if (!capture) return;
    {
      std::lock_guard<std::mutex> guard(lock);
      auto found = sources.find(id);
      if (found != sources.end() && found->second == source && source->page.reroute && !source->capture) {
        obs_source_add_audio_capture_callback(capture, forwardAudio, source);
        source->capture = capture;
        return;
      }
    }
    engine::releasePulseCapture(capture);
  }

 public:
  static void dropCapture(BrowserSource *source, obs_source_t *capture) {
    if (!capture) return;
    obs_source_remove_audio_capture_callback(capture, forwardAudio, source);
    engine::releasePulseCapture(capture);
  }
};

// The rerouted page's sound, as the source's own audio.
void forwardAudio(void *param, obs_source_t *, const audio_data *audio, bool) {
  auto *source = static_cast<BrowserSource *>(param);
  const audio_output_info *info = audio_output_get_info(obs_get_audio());
  if (!info) return;
  obs_source_audio out = {};
  for (size_t plane = 0; plane < MAX_AV_PLANES; plane++) out.data[plane] = audio->data[plane];
  out.frames = audio->frames;
  out.speakers = info->speakers;
  out.format = AUDIO_FORMAT_FLOAT_PLANAR;
  out.samples_per_sec = info->samples_per_sec;
  out.timestamp = audio->timestamp;
  obs_source_output_audio(source->self, &out);
}

Page pageOf(obs_data_t *settings) {
  Page page;
  page.url = obs_data_get_string(settings, "url");
  page.isLocalFile = obs_data_get_bool(settings, "is_local_file");
  page.localFile = obs_data_get_string(settings, "local_file");
  page.css = obs_data_get_string(settings, "css");
  page.width = std::clamp<int64_t>(obs_data_get_int(settings, "width"), 1, 8192);
  page.height = std::clamp<int64_t>(obs_data_get_int(settings, "height"), 1, 8192);
  page.fps = obs_data_get_bool(settings, "fps_custom") ? std::clamp<int64_t>(obs_data_get_int(settings, "fps"), 1, 240) : 0;
  page.reroute = obs_data_get_bool(settings, "reroute_audio");
  return page;
}

uint64_t nextId = 1;

void browserUpdate(void *data, obs_data_t *settings) {
  auto *source = static_cast<BrowserSource *>(data);
  Page page = pageOf(settings);
  obs_source_t *capture = nullptr;
  {
    std::lock_guard<std::mutex> guard(Host::get().lock);
    bool changed = !(page == source->page);
    bool reroute = source->page.reroute;
    source->page = page;
    source->width = static_cast<uint32_t>(page.width);
    source->height = static_cast<uint32_t>(page.height);
    bool shutdown = obs_data_get_bool(settings, "shutdown");
    bool wasWanted = !source->shutdown || source->showing;
    source->shutdown = shutdown;
    bool wanted = !source->shutdown || source->showing;
    if ((changed && wanted) || wanted != wasWanted) Host::get().sync(source);
    if (reroute && !page.reroute) {
      capture = source->capture;
      source->capture = nullptr;
    }
  }
  Host::dropCapture(source, capture);
}

void *browserCreate(obs_data_t *settings, obs_source_t *self) {
  auto *source = new BrowserSource();
  source->self = self;
  {
    std::lock_guard<std::mutex> guard(Host::get().lock);
    source->id = nextId++;
  }
  obs_source_set_async_unbuffered(self, true);
  source->page = pageOf(settings);
  source->width = static_cast<uint32_t>(source->page.width);
  source->height = static_cast<uint32_t>(source->page.height);
  source->shutdown = obs_data_get_bool(settings, "shutdown");
  Host::get().add(source);
  std::lock_guard<std::mutex> guard(Host::get().lock);
  Host::get().sync(source);
  return source;
}

void browserDestroy(void *data) {
  auto *source = static_cast<BrowserSource *>(data);
  Host::get().remove(source);
  delete source;
}

void visibility(void *data, bool showing) {
  auto *source = static_cast<BrowserSource *>(data);
  std::lock_guard<std::mutex> guard(Host::get().lock);
  source->showing = showing;
  if (source->shutdown && showing != source->open) Host::get().sync(source);
}

// Reads the setting itself: libobs hands video sources their updates only at the next tick, and
// an activation may come first.
void browserActivate(void *data) {
  auto *source = static_cast<BrowserSource *>(data);
  obs_data_t *settings = obs_source_get_settings(source->self);
  bool restart = obs_data_get_bool(settings, "restart_when_active");
  obs_data_release(settings);
  std::lock_guard<std::mutex> guard(Host::get().lock);
  if (restart && source->open) Host::get().queue(json{{"type", "reload"}, {"id", source->id}, {"noCache", false}});
}

void browserDefaults(obs_data_t *settings) {
  obs_data_set_default_string(settings, "url", "");
  obs_data_set_default_bool(settings, "is_local_file", false);
  obs_data_set_default_string(settings, "local_file", "");
  obs_data_set_default_int(settings, "width", 800);
  obs_data_set_default_int(settings, "height", 600);
  obs_data_set_default_bool(settings, "fps_custom", false);
  obs_data_set_default_int(settings, "fps", 30);
  obs_data_set_default_bool(settings, "reroute_audio", false);
  obs_data_set_default_string(settings, "css", defaultCss);
  obs_data_set_default_bool(settings, "shutdown", false);
  obs_data_set_default_bool(settings, "restart_when_active", false);
}

bool localFileChosen(obs_properties_t *props, obs_property_t *, obs_data_t *settings) {
  bool local = obs_data_get_bool(settings, "is_local_file");
  obs_property_set_visible(obs_properties_get(props, "url"), !local);
  obs_property_set_visible(obs_properties_get(props, "local_file"), local);
  return true;
}

bool customRateChosen(obs_properties_t *props, obs_property_t *, obs_data_t *settings) {
  obs_property_set_visible(obs_properties_get(props, "fps"), obs_data_get_bool(settings, "fps_custom"));
  return true;
}

bool refreshPressed(obs_properties_t *, obs_property_t *, void *data) {
  auto *source = static_cast<BrowserSource *>(data);
  if (!source) return false;
  std::lock_guard<std::mutex> guard(Host::get().lock);
  if (source->open) Host::get().queue(json{{"type", "reload"}, {"id", source->id}, {"noCache", true}});
  return false;
}

obs_properties_t *browserProperties(void *) {
  obs_properties_t *props = obs_properties_create();
  obs_property_t *local = obs_properties_add_bool(props, "is_local_file", "Local file");
  obs_property_set_modified_callback(local, localFileChosen);
  obs_properties_add_path(props, "local_file", "Local file", OBS_PATH_FILE, "HTML files (*.html *.htm);;All files (*.*)", nullptr);
  obs_properties_add_text(props, "url", "URL", OBS_TEXT_DEFAULT);
  obs_properties_add_int(props, "width", "Width", 1, 8192, 1);
  obs_properties_add_int(props, "height", "Height", 1, 8192, 1);
  obs_property_t *custom = obs_properties_add_bool(props, "fps_custom", "Use custom frame rate");
  obs_property_set_modified_callback(custom, customRateChosen);
  obs_properties_add_int(props, "fps", "FPS", 1, 240, 1);
  obs_properties_add_bool(props, "reroute_audio", "Control audio via Velmo");
  obs_properties_add_text(props, "css", "Custom CSS", OBS_TEXT_MULTILINE);
  obs_properties_add_bool(props, "shutdown", "Shutdown source when not visible");
  obs_properties_add_bool(props, "restart_when_active", "Refresh browser when scene becomes active");
  obs_properties_add_button(props, "refreshnocache", "Refresh cache of current page", refreshPressed);
  return props;
}

uint32_t browserWidth(void *data) { return static_cast<BrowserSource *>(data)->width; }
uint32_t browserHeight(void *data) { return static_cast<BrowserSource *>(data)->height; }

void sendInput(void *data, json message) {
  auto *source = static_cast<BrowserSource *>(data);
  std::lock_guard<std::mutex> guard(Host::get().lock);
  if (!source->open) return;
  message["id"] = source->id;
  Host::get().queue(message);
}

void browserMouseClick(void *data, const obs_mouse_event *event, int32_t button, bool up, uint32_t clicks) {
  sendInput(data, json{{"type", "mouseClick"}, {"x", event->x}, {"y", event->y}, {"modifiers", event->modifiers},
                       {"button", button}, {"up", up}, {"clicks", clicks}});
}

void browserMouseMove(void *data, const obs_mouse_event *event, bool leave) {
  sendInput(data, json{{"type", "mouseMove"}, {"x", event->x}, {"y", event->y}, {"modifiers", event->modifiers}, {"leave", leave}});
}

void browserMouseWheel(void *data, const obs_mouse_event *event, int x, int y) {
  sendInput(data, json{{"type", "mouseWheel"}, {"x", event->x}, {"y", event->y}, {"modifiers", event->modifiers}, {"deltaX", x}, {"deltaY", y}});
}

void browserFocus(void *data, bool focus) { sendInput(data, json{{"type", "focus"}, {"focus", focus}}); }

void browserKey(void *data, const obs_key_event *event, bool up) {
  std::string text = event->text ? event->text : "";
  sendInput(data, json{{"type", "key"}, {"text", text}, {"modifiers", event->modifiers},
                       {"vkey", event->native_vkey}, {"up", up}});
}
}  // namespace

void registerBrowserSource() {
  obs_source_info info = {};
  info.id = "browser_source";
  info.type = OBS_SOURCE_TYPE_INPUT;
  info.output_flags = OBS_SOURCE_ASYNC_VIDEO | OBS_SOURCE_AUDIO | OBS_SOURCE_INTERACTION;
  info.get_name = [](void *) -> const char * { return "Browser"; };
  info.create = browserCreate;
  info.destroy = browserDestroy;
  info.update = browserUpdate;
  info.get_defaults = browserDefaults;
  info.get_properties = browserProperties;
  info.get_width = browserWidth;
  info.get_height = browserHeight;
  info.show = [](void *data) { visibility(data, true); };
  info.hide = [](void *data) { visibility(data, false); };
  info.activate = browserActivate;
  info.video_tick = [](void *data, float) { noteTick(static_cast<BrowserSource *>(data)->id); };
  info.mouse_click = browserMouseClick;
  info.mouse_move = browserMouseMove;
  info.mouse_wheel = browserMouseWheel;
  info.focus = browserFocus;
  info.key_click = browserKey;
  obs_register_source(&info);
}

json browserFrameTimes() {
  std::lock_guard<std::mutex> guard(timesLock);
  json list = json::array();
  for (const FrameTimes &times : frameTimes)
    list.push_back(json{{"drawn", times.drawn}, {"caught", times.caught}, {"sent", times.sent}, {"received", times.received},
                        {"decoded", times.decoded}, {"output", times.output}, {"shown", times.shown}});
  return list;
}

void stopBrowserHost() { Host::get().stop(); }
