// Start-up and shut-down of libobs: NodeObs.SetWorkingDirectory, OBS_API_initAPI,
// InitShutdownSequence, and the engine's own log file.
#include "engine.hpp"
#include "source_names.hpp"

#include <X11/Xlib.h>
#include <obs-nix-platform.h>
#include <sys/stat.h>
#include <unistd.h>

#include <cstdarg>
#include <cstdio>
#include <ctime>
#include <filesystem>
#include <mutex>
#include <optional>

#include "browser_source.hpp"
#include "rtvc_source.hpp"
#include "outputs.hpp"
#include "profile_files.hpp"
#include "registry.hpp"
#include "video.hpp"

namespace fs = std::filesystem;

void registerSourceTypes();
void stopDisplays();

namespace {
bool ready = false;
std::string userData;
std::mutex logLock;
FILE *logFile = nullptr;
Display *display = nullptr;

// Only what Velmo uses: never rtmp-services (it reaches the internet at start), frontend-tools
// or obs-websocket (they need the desktop program's frontend).
const char *const modules[] = {
    "image-source", "linux-capture", "linux-pulseaudio", "linux-v4l2", "linux-alsa", "obs-ffmpeg",
    "obs-filters",  "obs-outputs",   "obs-transitions",  "obs-x264",   "text-freetype2",
};

std::string pluginFolder() {
  const char *override = getenv("VELMO_OBS_PLUGIN_DIR");
  return override && *override ? override : "/usr/lib/x86_64-linux-gnu/obs-plugins";
}

std::string pluginDataFolder() {
  const char *override = getenv("VELMO_OBS_PLUGIN_DATA_DIR");
  return override && *override ? override : "/usr/share/obs/obs-plugins";
}

void writeLog(int level, const char *format, va_list args, void *) {
  char text[8192];
  vsnprintf(text, sizeof text, format, args);
  timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  tm local;
  localtime_r(&now.tv_sec, &local);
  char stamp[32];
  strftime(stamp, sizeof stamp, "%H:%M:%S", &local);
  std::lock_guard<std::mutex> guard(logLock);
  FILE *out = logFile ? logFile : stderr;
  fprintf(out, "%s.%03ld: %s\n", stamp, now.tv_nsec / 1000000, text);
  fflush(out);
  (void)level;
}

void openLog(const std::string &folder) {
  fs::path logs = fs::path(folder) / "node-obs" / "logs";
  std::error_code error;
  fs::create_directories(logs, error);
  time_t now = time(nullptr);
  tm local;
  localtime_r(&now, &local);
  char name[64];
  strftime(name, sizeof name, "%Y-%m-%d %H-%M-%S.txt", &local);
  std::lock_guard<std::mutex> guard(logLock);
  logFile = fopen((logs / name).c_str(), "a");
}

void loadModules() {
  for (const char *name : modules) {
    std::string binary = pluginFolder() + "/" + name + ".so";
    if (access(binary.c_str(), R_OK) != 0) {
      blog(LOG_INFO, "[velmo] module %s is not installed", name);
      continue;
    }
    std::string data = pluginDataFolder() + "/" + name;
    obs_module_t *module = nullptr;
    int result = obs_open_module(&module, binary.c_str(), data.c_str());
    if (result != MODULE_SUCCESS) {
      blog(LOG_WARNING, "[velmo] module '%s' not loaded (%d)", binary.c_str(), result);
      continue;
    }
    if (!obs_init_module(module)) blog(LOG_WARNING, "[velmo] module '%s' failed to initialise", binary.c_str());
  }
  obs_post_load_modules();
}

// What OBS_API_initAPI is given.
struct InitRequest {
  std::string locale, folder, version;
  bool operator==(const InitRequest &other) const { return locale == other.locale && folder == other.folder && version == other.version; }
};

// The start-up done ahead of the window's OBS_API_initAPI, while the browser starts, and what it
// was given; the window's call with the same values answers with its result.
struct InitAhead {
  InitRequest request;
  int result;
};
std::optional<InitAhead> ahead;

int startUp(const InitRequest &request) {
  std::error_code error;
  fs::create_directories(request.folder, error);
  if (!fs::is_directory(request.folder)) throw EngineError(EngineFailure, "the user-data folder cannot be made: " + request.folder);
  userData = request.folder;
  openLog(request.folder);
  blog(LOG_INFO, "[velmo] engine server for Velmo %s, libobs %s", request.version.c_str(), obs_get_version_string());

  // A display is needed for OpenGL; without one the engine cannot run (-2 as for old drivers).
  if (!display) display = XOpenDisplay(nullptr);
  if (!display) {
    blog(LOG_ERROR, "[velmo] cannot open the X display");
    return -2;
  }
  obs_set_nix_platform(OBS_NIX_PLATFORM_X11_EGL);
  obs_set_nix_platform_display(display);
  std::string moduleConfig = request.folder + "/plugin_config";
  if (!obs_startup(request.locale.c_str(), moduleConfig.c_str(), nullptr)) {
    blog(LOG_ERROR, "[velmo] obs_startup failed");
    return -1;
  }
  sourceNames::follow();
  profile::load();
  int videoResult = video::resetFromLegacySettings();
  if (videoResult != OBS_VIDEO_SUCCESS) {
    blog(LOG_ERROR, "[velmo] video reset failed: %d", videoResult);
    obs_shutdown();
    return -2;
  }
  obs_audio_info audio = outputs::audioInfo();
  if (!obs_reset_audio(&audio)) {
    blog(LOG_ERROR, "[velmo] audio reset failed");
    obs_shutdown();
    return -1;
  }
  streamService::registerTypes();
  loadModules();
  registerSourceTypes();
  registerBrowserSource();
  registerRtvcSource();
  ready = true;
  return 0;
}

void closeLog() {
  std::lock_guard<std::mutex> guard(logLock);
  if (logFile) fclose(logFile);
  logFile = nullptr;
}

json initAPI(Call &call) {
  InitRequest request{call.string(0), call.string(1), call.has(2) ? call.string(2) : ""};
  if (ahead) {
    InitAhead done = *ahead;
    ahead.reset();
    if (done.request == request) {
      if (done.result == 0) return 0;
    } else if (ready) {
      // Started with other values than the window's: it starts again with the window's.
      blog(LOG_WARNING, "[velmo] the engine was started ahead with other values; starting again");
      obs_shutdown();
      ready = false;
      closeLog();
    }
  }
  if (ready) return 0;
  if (request.folder.empty()) call.fail("the user-data folder is empty");
  return startUp(request);
}
}  // namespace

namespace engine {

void initAhead(const std::string &locale, const std::string &folder, const std::string &version) {
  if (ready || ahead || folder.empty()) return;
  InitRequest request{locale, folder, version};
  try {
    ahead = InitAhead{request, startUp(request)};
  } catch (const EngineError &) {
    // The window's own call meets the same failure and reports it.
    closeLog();
  }
}

bool initialized() { return ready; }

void requireInitialized(const Call &call) {
  if (!ready) throw EngineError(EngineFailure, call.method + ": the engine is not initialised");
}

const std::string &userDataFolder() { return userData; }

json dataToJson(obs_data_t *data) {
  if (!data) return json::object();
  const char *text = obs_data_get_json(data);
  json parsed = json::parse(text ? text : "{}", nullptr, false);
  return parsed.is_object() ? parsed : json::object();
}

obs_data_t *jsonToData(const json &object) {
  if (!object.is_object() || object.empty()) return obs_data_create();
  obs_data_t *data = obs_data_create_from_json(object.dump().c_str());
  return data ? data : obs_data_create();
}

json settingsOf(obs_source_t *source) {
  obs_data_t *data = obs_source_get_settings(source);
  json result = dataToJson(data);
  obs_data_release(data);
  return result;
}

// The PulseAudio module stops a stream without taking its read callback away, and frees its data
// at once: sound the server sent before it saw the stop then reaches freed memory, and a stream still
// being created is not stopped at all and goes on forever. Under load, when the server answers
// late, a capture made and released at once crashed the server. So, before the release: a device
// list (a round trip) lets a stream being created come up; a device that does not exist stops it,
// and the restart's server query returns only after the stop is answered. The module then frees
// data that no stream points to. Its log says that the device was not found.
void releasePulseCapture(obs_source_t *capture) {
  if (!capture) return;
  obs_properties_destroy(obs_source_properties(capture));
  obs_data_t *none = obs_data_create();
  obs_data_set_string(none, "device_id", "velmo-released");
  obs_source_update(capture, none);
  obs_data_release(none);
  obs_source_release(capture);
}

void shutdown() {
  stopDisplays();
  stopBrowserHost();
  if (ready) {
    for (uint32_t channel = 0; channel < MAX_CHANNELS; channel++) obs_set_output_source(channel, nullptr);
  }
  if (ready) outputs::releaseAll();
  registry::releaseAll();
  if (ready) {
    obs_shutdown();
    ready = false;
  }
  blog(LOG_INFO, "[velmo] engine shut down");
  closeLog();
}

}  // namespace engine

void setCallbacksStopped();

// Opened at start, so that an X server started for the engine alone (with -terminate) lives
// exactly as long as this process.
void openDisplay() {
  if (!display && getenv("DISPLAY")) display = XOpenDisplay(nullptr);
}

void registerEngineHandlers() {
  base_set_log_handler(writeLog, nullptr);
  setEngineReadyCheck(engine::initialized);

  registerHandler("NodeObs.SetWorkingDirectory", [](Call &call) -> json {
    std::string path = call.string(0);
    std::error_code error;
    if (!fs::is_directory(path, error)) throw EngineError(EngineFailure, "NodeObs.SetWorkingDirectory: not a folder: " + path);
    if (chdir(path.c_str()) != 0) throw EngineError(EngineFailure, "NodeObs.SetWorkingDirectory: cannot enter " + path);
    return nullptr;
  }, true);
  registerHandler("NodeObs.OBS_API_initAPI", initAPI, true);
  // Answers once everything sent before it has run: the binding's flush().
  registerHandler("flush", [](Call &) -> json { return nullptr; }, true);
  registerHandler("NodeObs.InitShutdownSequence", [](Call &) -> json {
    setCallbacksStopped();
    return nullptr;
  }, true);
}
