// NodeObs.OBS_service_*: the stream, the recording and the replay buffer, built from the
// settings categories at each start, and their signals as "output" events for the clients that
// asked for them.
#include "outputs.hpp"

#include <util/platform.h>

#include <atomic>
#include <condition_variable>
#include <filesystem>
#include <map>
#include <mutex>
#include <set>
#include <string>
#include <thread>

#include "connections.hpp"
#include "engine.hpp"
#include "profile_files.hpp"
#include "registry.hpp"
#include "settings.hpp"
#include "video.hpp"

namespace fs = std::filesystem;

namespace {

std::mutex listenersLock;
std::set<const Client *> listeners;

obs_output_t *streamOutput = nullptr, *recordOutput = nullptr, *replayOutput = nullptr;
obs_encoder_t *streamVideo = nullptr, *streamAudio = nullptr, *recordVideo = nullptr, *recordAudio = nullptr;
obs_service_t *service = nullptr;
std::mutex replayLock;
std::string lastReplay;
std::atomic<uint64_t> streamStartedAt{0};

void emit(const char *type, const char *signal, long long code, const std::string &error) {
  json event{{"event", "output"}, {"type", type}, {"signal", signal}, {"code", code}, {"error", error}};
  std::lock_guard<std::mutex> guard(listenersLock);
  forEachClient([&](Client &client) {
    if (listeners.count(&client)) client.send(event);
  });
}

struct SignalRoute {
  const char *type;
  const char *signal;  // the engine's
  const char *name;    // the application's
};

const SignalRoute routes[] = {
    {"streaming", "starting", "starting"},         {"streaming", "start", "start"},
    {"streaming", "stopping", "stopping"},         {"streaming", "stop", "stop"},
    {"streaming", "reconnect", "reconnect"},       {"streaming", "reconnect_success", "reconnect_success"},
    {"recording", "starting", "starting"},         {"recording", "start", "start"},
    {"recording", "stopping", "stopping"},         {"recording", "stop", "stop"},
    {"replay-buffer", "starting", "starting"},     {"replay-buffer", "start", "start"},
    {"replay-buffer", "stopping", "stopping"},     {"replay-buffer", "stop", "stop"},
    {"replay-buffer", "saved", "wrote"},
};

// The outputs do not always say why they stopped; the code does.
std::string describe(long long code) {
  switch (code) {
    case OBS_OUTPUT_BAD_PATH: return "Invalid path or connection URL";
    case OBS_OUTPUT_CONNECT_FAILED: return "Could not connect to the server";
    case OBS_OUTPUT_INVALID_STREAM: return "The server refused the stream: invalid path or stream key";
    case OBS_OUTPUT_DISCONNECTED: return "Disconnected from the server";
    case OBS_OUTPUT_UNSUPPORTED: return "The output format is not supported";
    case OBS_OUTPUT_NO_SPACE: return "No space left on the disk";
    case OBS_OUTPUT_ENCODE_ERROR: return "The encoder failed";
    default: return "The output stopped with an error";
  }
}

std::string lastReplayOf(obs_output_t *output) {
  calldata_t data = {};
  std::string path;
  if (proc_handler_call(obs_output_get_proc_handler(output), "get_last_replay", &data)) {
    const char *found = calldata_string(&data, "path");
    if (found) path = found;
  }
  calldata_free(&data);
  return path;
}

struct OutputState {
  bool announced = false;  // the application was told "starting"
  // From a start the output took until its "stop": a stream still connecting has not started
  // its encoders yet, and libobs calls it inactive meanwhile.
  bool started = false;
  bool live = false;  // its "start" came since
};

// Guards the states and the stream's stop; the output signals are emitted under it, so that
// the signals a stop makes and the engine's own never cross.
std::mutex stateLock;
std::map<std::string, OutputState> states;

// A stop of the stream runs off the request thread: while the stream connects, or reconnects,
// libobs's stop waits for the connection attempt to end, 30 s on an ingest that never answers.
struct StreamStop {
  std::thread worker;  // touched by the request thread alone
  bool running = false;
  // A stop while connecting ends the attempt itself: the attempt's own signals (a failed
  // connect, a late "start") are not the application's, which hears "stop" once it is over.
  bool cutting = false;
  bool engineStopped = false;  // libobs said "stop" for the attempt being ended
};
StreamStop streamStop;
std::condition_variable streamStopChanged;
connections::Peer streamIngest;  // where the stream last started to

void onSignal(void *param, calldata_t *data) {
  auto *route = static_cast<const SignalRoute *>(param);
  const std::string type = route->type, name = route->name;
  long long code = 0;
  calldata_get_int(data, "code", &code);
  auto *output = static_cast<obs_output_t *>(calldata_ptr(data, "output"));
  std::string error;
  if (code != 0 && output) {
    const char *text = obs_output_get_last_error(output);
    error = text ? text : "";
  }
  if (code != 0 && error.empty()) error = describe(code);
  if (name == "wrote" && replayOutput) {
    std::string path = lastReplayOf(replayOutput);
    std::lock_guard<std::mutex> guard(replayLock);
    lastReplay = path;
  }
  std::lock_guard<std::mutex> guard(stateLock);
  if (type == "streaming" && streamStop.cutting) {
    if (name == "stop") {
      streamStop.engineStopped = true;
      streamStopChanged.notify_all();
    }
    return;
  }
  if (type == "streaming" && name == "start") streamStartedAt = os_gettime_ns();
  // libobs signals a start that completes at once (a recording) before its "starting": the
  // application is told "starting" first, and the late one is dropped.
  OutputState &state = states[type];
  if (name == "starting") {
    if (state.announced) return;
    state.announced = true;
  } else if (name == "start") {
    state.live = true;
    if (!state.announced) {
      state.announced = true;
      emit(route->type, "starting", 0, "");
    }
  } else if (name == "stop") {
    state = OutputState{};
  }
  emit(route->type, route->name, code, error);
}

obs_output_t *makeOutput(const char *id, const char *name, const char *type) {
  obs_output_t *output = obs_output_create(id, name, nullptr, nullptr);
  if (!output) throw EngineError(EngineFailure, std::string("the engine has no output type ") + id);
  signal_handler_t *handler = obs_output_get_signal_handler(output);
  for (const SignalRoute &route : routes)
    if (std::string(route.type) == type)
      signal_handler_connect(handler, route.signal, onSignal, const_cast<SignalRoute *>(&route));
  return output;
}

void releaseEncoder(obs_encoder_t *&encoder) {
  if (encoder) obs_encoder_release(encoder);
  encoder = nullptr;
}

// An encoder pair is in use while it encodes, and while an output that was started on it has not
// stopped: a recording pressed while the stream connected had replaced the stream's encoders
// under it, and the stream never went live.
bool inUse(obs_encoder_t *video) {
  if (!video) return false;
  if (obs_encoder_active(video)) return true;
  std::lock_guard<std::mutex> guard(stateLock);
  for (auto [output, type] : {std::pair{streamOutput, "streaming"}, {recordOutput, "recording"}, {replayOutput, "replay-buffer"}})
    if (output && states[type].started && obs_output_get_video_encoder(output) == video) return true;
  return false;
}

// Encoders in use keep their settings; idle ones are made afresh from the settings as they stand.
void makeEncoders(obs_encoder_t *&video, obs_encoder_t *&audio, const settings::EncoderChoice &choice, const char *name) {
  if (inUse(video)) return;
  releaseEncoder(video);
  releaseEncoder(audio);
  obs_data_t *videoSettings = engine::jsonToData(choice.video);
  video = obs_video_encoder_create("obs_x264", (std::string(name) + " video").c_str(), videoSettings, nullptr);
  obs_data_release(videoSettings);
  obs_data_t *audioSettings = obs_data_create();
  obs_data_set_int(audioSettings, "bitrate", choice.audioBitrate > 0 ? choice.audioBitrate : 160);
  audio = obs_audio_encoder_create("ffmpeg_aac", (std::string(name) + " audio").c_str(), audioSettings,
                                   static_cast<size_t>(choice.audioTrack), nullptr);
  obs_data_release(audioSettings);
  if (!video || !audio) {
    releaseEncoder(video);
    releaseEncoder(audio);
    throw EngineError(EngineFailure, "the engine cannot make the x264 and AAC encoders");
  }
  obs_encoder_set_video(video, obs_get_video());
  obs_encoder_set_audio(audio, obs_get_audio());
  if (choice.scaledWidth && choice.scaledHeight) obs_encoder_set_scaled_size(video, choice.scaledWidth, choice.scaledHeight);
}

void attachEncoders(obs_output_t *output) {
  if (settings::recordingUsesStreamEncoder()) {
    makeEncoders(streamVideo, streamAudio, settings::streamEncoder(), "stream");
    obs_output_set_video_encoder(output, streamVideo);
    obs_output_set_audio_encoder(output, streamAudio, 0);
  } else {
    makeEncoders(recordVideo, recordAudio, settings::recordEncoder(), "recording");
    obs_output_set_video_encoder(output, recordVideo);
    obs_output_set_audio_encoder(output, recordAudio, 0);
  }
}

bool active(obs_output_t *output) { return output && obs_output_active(output); }

// Waits up to `limit` for a stop of the stream under way; false when it is still under way.
bool streamStopFinished(std::chrono::milliseconds limit) {
  {
    std::unique_lock<std::mutex> lock(stateLock);
    if (!streamStopChanged.wait_for(lock, limit, [] { return !streamStop.running; })) return false;
  }
  if (streamStop.worker.joinable()) streamStop.worker.join();
  return true;
}

// libobs signals "stop" before the output stops being active, so a start that follows the stop
// at once (the application shows the output offline from that signal) would find it running. A
// stopped output gets a short while to finish.
bool stillRunning(obs_output_t *output, const char *type) {
  if (std::string(type) == "streaming" && !streamStopFinished(std::chrono::seconds(5))) return true;
  {
    std::lock_guard<std::mutex> guard(stateLock);
    if (states[type].started) return true;
  }
  for (int waited = 0; waited < 5000 && active(output); waited += 2) std::this_thread::sleep_for(std::chrono::milliseconds(2));
  return active(output);
}

void startOrReport(obs_output_t *output, const char *type) {
  {
    std::lock_guard<std::mutex> guard(stateLock);
    states[type] = OutputState{};
    states[type].started = true;
  }
  if (obs_output_start(output)) return;
  std::lock_guard<std::mutex> guard(stateLock);
  states[type].started = false;
  const char *text = obs_output_get_last_error(output);
  emit(type, "stop", OBS_OUTPUT_ERROR, text && *text ? text : "the output could not start");
}

// Ends a connection attempt of the stream. libobs's forced stop waits for the attempt, and the
// attempt ends at once when its sockets are shut down, however long the ingest would keep it.
void endAttempt(obs_output_t *output, const connections::Peer &peer) {
  auto addresses = connections::addressesOf(peer);
  connections::cut(peer, addresses);
  std::atomic<bool> forced{false};
  std::thread forcing([&] {
    obs_output_force_stop(output);
    forced = true;
  });
  // A socket opened later (once a name resolves, or a reconnect's) is shut as soon as it shows.
  while (!forced) {
    connections::cut(peer, addresses);
    std::this_thread::sleep_for(std::chrono::milliseconds(10));
  }
  forcing.join();
  // An attempt that had just connected is stopped by its send thread, a moment after the forced
  // stop returns; and libobs counts the output active a moment after its "stop".
  {
    std::unique_lock<std::mutex> lock(stateLock);
    streamStopChanged.wait_for(lock, std::chrono::seconds(10), [] { return streamStop.engineStopped; });
  }
  for (int waited = 0; waited < 5000 && active(output); waited += 2) std::this_thread::sleep_for(std::chrono::milliseconds(2));
}

// Whether the stream is connecting (its first attempt, or a reconnect's): then its stop must end
// the attempt. Called with `stateLock` held.
bool streamConnecting(bool reconnecting) {
  const OutputState &state = states["streaming"];
  return state.started && (!state.live || reconnecting);
}

void stopStream(bool force) {
  if (!streamOutput) return;
  if (!streamStopFinished(std::chrono::milliseconds(0))) return;  // one under way does it
  obs_output_t *output = streamOutput;
  bool reconnecting = obs_output_reconnecting(output), running = obs_output_active(output);
  std::unique_lock<std::mutex> lock(stateLock);
  bool connecting = streamConnecting(reconnecting);
  // After its "stop" the output may count as active a moment longer: nothing is left to stop,
  // and a stop then would only say "stopping" and "stop" once more.
  if (!connecting && (!running || !states["streaming"].started)) return;
  streamStop.running = true;
  if (!connecting) {
    lock.unlock();
    streamStop.worker = std::thread([output, force] {
      if (force) obs_output_force_stop(output);
      else obs_output_stop(output);
      std::lock_guard<std::mutex> guard(stateLock);
      streamStop.running = false;
      streamStopChanged.notify_all();
    });
    return;
  }
  streamStop.cutting = true;
  streamStop.engineStopped = false;
  emit("streaming", "stopping", 0, "");
  lock.unlock();
  // No new attempt may follow the one being ended; each start sets these again.
  obs_output_set_reconnect_settings(output, 0, 0);
  streamStop.worker = std::thread([output, peer = streamIngest] {
    endAttempt(output, peer);
    std::lock_guard<std::mutex> guard(stateLock);
    states["streaming"] = OutputState{};
    streamStop.cutting = false;
    streamStop.running = false;
    emit("streaming", "stop", 0, "");
    streamStopChanged.notify_all();
  });
}

json startStreaming(Call &call) {
  if (!streamStopFinished(std::chrono::seconds(5))) call.fail("the stream is still stopping");
  if (stillRunning(streamOutput, "streaming")) call.fail("the stream is already running");
  json stored = profile::service();
  std::string type = stored["type"].get<std::string>();
  if (type != "rtmp_custom" && type != "rtmp_common") type = "rtmp_custom";
  json target = stored["settings"];
  std::string server = target.value("server", "");
  if (server.empty()) throw EngineError(EngineFailure, call.method + ": the Stream category has no server");
  obs_data_t *serviceSettings = obs_data_create();
  obs_data_set_string(serviceSettings, "server", server.c_str());
  obs_data_set_string(serviceSettings, "key", target.value("key", "").c_str());
  if (service) obs_service_release(service);
  service = obs_service_create(type.c_str(), "velmo stream service", serviceSettings, nullptr);
  obs_data_release(serviceSettings);
  if (!service) throw EngineError(EngineFailure, call.method + ": the stream service cannot be made");
  streamIngest = connections::peerOf(server);

  makeEncoders(streamVideo, streamAudio, settings::streamEncoder(), "stream");
  if (!streamOutput) streamOutput = makeOutput("rtmp_output", "velmo stream", "streaming");
  obs_output_set_video_encoder(streamOutput, streamVideo);
  obs_output_set_audio_encoder(streamOutput, streamAudio, 0);
  obs_output_set_service(streamOutput, service);
  using profile::File;
  bool reconnect = profile::getBool(File::Basic, "Output", "Reconnect");
  obs_output_set_reconnect_settings(streamOutput,
                                    reconnect ? static_cast<int>(profile::getInt(File::Basic, "Output", "MaxRetries")) : 0,
                                    static_cast<int>(profile::getInt(File::Basic, "Output", "RetryDelay")));
  bool delay = profile::getBool(File::Basic, "Output", "DelayEnable");
  obs_output_set_delay(streamOutput, delay ? static_cast<uint32_t>(profile::getInt(File::Basic, "Output", "DelaySec")) : 0,
                       profile::getBool(File::Basic, "Output", "DelayPreserve") ? OBS_OUTPUT_DELAY_PRESERVE : 0);
  startOrReport(streamOutput, "streaming");
  return nullptr;
}

// The folder must exist and be a folder; the caller hears -1 as the output would say it.
bool prepareFolder(const std::string &folder, const char *type) {
  std::error_code error;
  if (folder.empty()) {
    emit(type, "stop", OBS_OUTPUT_BAD_PATH, "no recording folder is set");
    return false;
  }
  fs::create_directories(folder, error);
  if (!fs::is_directory(folder, error)) {
    emit(type, "stop", OBS_OUTPUT_BAD_PATH, "the recording folder cannot be made: " + folder);
    return false;
  }
  return true;
}

std::string newRecordingPath(const std::string &folder, const std::string &extension) {
  char *name = os_generate_formatted_filename(extension.c_str(), true, settings::filenameFormat().c_str());
  std::string base = name ? name : "recording." + extension;
  bfree(name);
  fs::path path = fs::path(folder) / base;
  if (!settings::overwriteIfExists()) {
    std::string stem = path.stem().string();
    for (int n = 2; fs::exists(path); n++) path = fs::path(folder) / (stem + " (" + std::to_string(n) + ")." + extension);
  }
  return path.string();
}

json startRecording(Call &call) {
  if (stillRunning(recordOutput, "recording")) call.fail("the recording is already running");
  std::string folder = settings::recordingFolder();
  if (!prepareFolder(folder, "recording")) return nullptr;
  if (!recordOutput) recordOutput = makeOutput("ffmpeg_muxer", "velmo recording", "recording");
  obs_data_t *outputSettings = obs_data_create();
  obs_data_set_string(outputSettings, "path", newRecordingPath(folder, settings::recordingFormat()).c_str());
  obs_output_update(recordOutput, outputSettings);
  obs_data_release(outputSettings);
  attachEncoders(recordOutput);
  startOrReport(recordOutput, "recording");
  return nullptr;
}

json startReplayBuffer(Call &call) {
  if (stillRunning(replayOutput, "replay-buffer")) call.fail("the replay buffer is already running");
  std::string folder = settings::recordingFolder();
  if (!prepareFolder(folder, "replay-buffer")) return nullptr;
  if (!replayOutput) replayOutput = makeOutput("replay_buffer", "velmo replay buffer", "replay-buffer");
  obs_data_t *outputSettings = obs_data_create();
  obs_data_set_string(outputSettings, "directory", folder.c_str());
  obs_data_set_string(outputSettings, "format", ("Replay " + settings::filenameFormat()).c_str());
  obs_data_set_string(outputSettings, "extension", settings::recordingFormat().c_str());
  obs_data_set_bool(outputSettings, "allow_spaces", true);
  obs_data_set_int(outputSettings, "max_time_sec", settings::replayBufferSeconds());
  obs_data_set_int(outputSettings, "max_size_mb", settings::replayBufferMegabytes());
  obs_output_update(replayOutput, outputSettings);
  obs_data_release(outputSettings);
  attachEncoders(replayOutput);
  startOrReport(replayOutput, "replay-buffer");
  return nullptr;
}

void stop(obs_output_t *output, bool force) {
  if (!active(output)) return;
  if (force) obs_output_force_stop(output);
  else obs_output_stop(output);
}

bool anyStillRunning() {
  return stillRunning(streamOutput, "streaming") || stillRunning(recordOutput, "recording") || stillRunning(replayOutput, "replay-buffer");
}

// Idle encoders hold the old video or audio; they are made again at the next start.
void releaseIdleEncoders() {
  for (auto [video, audio] : {std::pair{&streamVideo, &streamAudio}, {&recordVideo, &recordAudio}}) {
    if (inUse(*video)) continue;
    releaseEncoder(*video);
    releaseEncoder(*audio);
  }
}

json resetVideoContext(Call &call) {
  if (anyStillRunning()) call.fail("the video cannot be reset while an output runs");
  profile::load();
  releaseIdleEncoders();
  int result = video::resetFromLegacySettings();
  if (result != OBS_VIDEO_SUCCESS) throw EngineError(EngineFailure, call.method + ": the engine refused the video settings (" + std::to_string(result) + ")");
  return result;
}

// What the audio runs at now: a changed sample rate or channel layout only takes over at the
// next start, since the sources keep resampling to the rate they began with.
json audioSettingsInUse(Call &) {
  obs_audio_info info = {};
  if (!obs_get_audio_info(&info)) return nullptr;
  const char *channels = info.speakers == SPEAKERS_MONO       ? "Mono"
                         : info.speakers == SPEAKERS_2POINT1  ? "2.1"
                         : info.speakers == SPEAKERS_4POINT0  ? "4.0"
                         : info.speakers == SPEAKERS_4POINT1  ? "4.1"
                         : info.speakers == SPEAKERS_5POINT1  ? "5.1"
                         : info.speakers == SPEAKERS_7POINT1  ? "7.1"
                                                              : "Stereo";
  return json{{"SampleRate", info.samples_per_sec}, {"ChannelSetup", channels}};
}

json resetAudioContext(Call &call) {
  if (anyStillRunning()) call.fail("the audio cannot be reset while an output runs");
  profile::load();
  releaseIdleEncoders();
  obs_audio_info info = outputs::audioInfo();
  if (!obs_reset_audio(&info)) throw EngineError(EngineFailure, call.method + ": the engine refused the audio settings");
  return true;
}

// ---- performance ----------------------------------------------------------------------------

os_cpu_usage_info_t *cpuInfo = nullptr;
uint64_t lastBytes = 0, lastBytesAt = 0;

json performance(Call &call) {
  if (!cpuInfo) cpuInfo = os_cpu_usage_info_start();
  double cpu = os_cpu_usage_info_query(cpuInfo);
  int dropped = 0, total = 0;
  double bandwidth = 0;
  if (active(streamOutput)) {
    dropped = obs_output_get_frames_dropped(streamOutput);
    total = obs_output_get_total_frames(streamOutput);
    uint64_t bytes = obs_output_get_total_bytes(streamOutput), now = os_gettime_ns();
    if (!lastBytesAt) lastBytesAt = streamStartedAt, lastBytes = 0;  // the first sample: since the start
    if (lastBytesAt && now > lastBytesAt && bytes >= lastBytes)
      bandwidth = (bytes - lastBytes) * 8.0 / 1000.0 / ((now - lastBytesAt) / 1e9);
    lastBytes = bytes;
    lastBytesAt = now;
  } else {
    lastBytes = lastBytesAt = 0;
  }
  return json{{"CPU", cpu},
              {"numberDroppedFrames", dropped},
              {"percentageDroppedFrames", total > 0 ? 100.0 * dropped / total : 0.0},
              {"streamingBandwidth", bandwidth},
              {"frameRate", obs_get_active_fps()}};
}

}  // namespace

namespace outputs {

obs_audio_info audioInfo() {
  obs_audio_info info = {};
  long long rate = profile::getInt(profile::File::Basic, "Audio", "SampleRate");
  info.samples_per_sec = rate == 44100 ? 44100 : 48000;
  std::string channels = profile::get(profile::File::Basic, "Audio", "ChannelSetup");
  info.speakers = channels == "Mono"  ? SPEAKERS_MONO
                  : channels == "2.1" ? SPEAKERS_2POINT1
                  : channels == "4.0" ? SPEAKERS_4POINT0
                  : channels == "4.1" ? SPEAKERS_4POINT1
                  : channels == "5.1" ? SPEAKERS_5POINT1
                  : channels == "7.1" ? SPEAKERS_7POINT1
                                      : SPEAKERS_STEREO;
  return info;
}

void releaseAll() {
  // A stop under way finishes first; an attempt still connecting would keep libobs waiting in
  // the release as long as in a stop.
  if (streamOutput) {
    while (!streamStopFinished(std::chrono::seconds(1))) {
    }
    bool reconnecting = obs_output_reconnecting(streamOutput), connecting;
    {
      std::lock_guard<std::mutex> guard(stateLock);
      connecting = streamConnecting(reconnecting);
      streamStop.cutting = connecting;
      streamStop.engineStopped = false;
    }
    if (connecting) {
      obs_output_set_reconnect_settings(streamOutput, 0, 0);
      endAttempt(streamOutput, streamIngest);
      std::lock_guard<std::mutex> guard(stateLock);
      states["streaming"] = OutputState{};
      streamStop.cutting = false;
    }
  }
  for (obs_output_t **output : {&streamOutput, &recordOutput, &replayOutput}) {
    if (!*output) continue;
    if (obs_output_active(*output)) obs_output_force_stop(*output);
    obs_output_release(*output);
    *output = nullptr;
  }
  for (obs_encoder_t **encoder : {&streamVideo, &streamAudio, &recordVideo, &recordAudio}) releaseEncoder(*encoder);
  if (service) obs_service_release(service);
  service = nullptr;
  if (cpuInfo) os_cpu_usage_info_destroy(cpuInfo);
  cpuInfo = nullptr;
}

}  // namespace outputs

void registerOutputHandlers() {
  registerHandler("NodeObs.OBS_service_connectOutputSignals", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(listenersLock);
    listeners.insert(&call.client);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_removeCallback", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(listenersLock);
    listeners.erase(&call.client);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_setVideoInfo", [](Call &call) -> json {
    registry::video(call, 0);  // libobs 29 has one canvas: every context is the main one
    if (call.has(1) && call.string(1) != "horizontal") call.fail("unknown display: " + call.string(1));
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_startStreaming", startStreaming);
  registerHandler("NodeObs.OBS_service_stopStreaming", [](Call &call) -> json {
    stopStream(call.has(0) && call.boolean(0));
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_startRecording", startRecording);
  registerHandler("NodeObs.OBS_service_stopRecording", [](Call &call) -> json {
    stop(recordOutput, false);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_startReplayBuffer", startReplayBuffer);
  registerHandler("NodeObs.OBS_service_stopReplayBuffer", [](Call &call) -> json {
    stop(replayOutput, call.has(0) && call.boolean(0));
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_processReplayBufferHotkey", [](Call &call) -> json {
    if (!active(replayOutput)) call.fail("the replay buffer is not running");
    calldata_t data = {};
    proc_handler_call(obs_output_get_proc_handler(replayOutput), "save", &data);
    calldata_free(&data);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_service_getLastReplay", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(replayLock);
    return lastReplay;
  });
  registerHandler("NodeObs.OBS_service_resetVideoContext", resetVideoContext);
  registerHandler("NodeObs.OBS_service_resetAudioContext", resetAudioContext);
  registerHandler("NodeObs.OBS_service_getAudioSettingsInUse", audioSettingsInUse);
  registerHandler("NodeObs.OBS_API_getPerformanceStatistics", performance);
}
