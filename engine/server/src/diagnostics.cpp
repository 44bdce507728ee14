// Reads back what the engine puts out, for tests and benchmarks: RGBA pixels of one output frame,
// how many output frames differ from the one before over a while, and one pixel of every frame
// put out while a transition runs.
#include <obs.h>

#include <array>
#include <chrono>
#include <condition_variable>
#include <cstring>
#include <mutex>
#include <thread>
#include <utility>
#include <vector>

#include "browser_source.hpp"
#include "engine.hpp"
#include "registry.hpp"

namespace {
struct Capture {
  std::mutex lock;
  std::condition_variable done;
  std::vector<std::pair<uint32_t, uint32_t>> points;
  // Renders are told apart by their video time; the second one seen began after the call came
  // in, so every frame stamped from it on shows what the calls before changed. A lagging engine
  // queues older frames and repeats a late one for the frames it missed: counting frames is not
  // enough.
  int renders = 0;
  uint64_t lastRender = 0;
  uint64_t notBefore = UINT64_MAX;
  bool captured = false;
  std::vector<uint8_t> rgba;
};

void onRender(void *param, uint32_t, uint32_t) {
  auto *capture = static_cast<Capture *>(param);
  uint64_t time = obs_get_video_frame_time();
  std::lock_guard<std::mutex> guard(capture->lock);
  if (capture->notBefore != UINT64_MAX || (capture->renders > 0 && time == capture->lastRender)) return;
  capture->lastRender = time;
  if (++capture->renders == 2) capture->notBefore = time;
}

void onFrame(void *param, video_data *frame) {
  auto *capture = static_cast<Capture *>(param);
  std::lock_guard<std::mutex> guard(capture->lock);
  if (capture->captured || frame->timestamp < capture->notBefore) return;
  capture->rgba.resize(capture->points.size() * 4);
  for (size_t index = 0; index < capture->points.size(); index++) {
    auto [x, y] = capture->points[index];
    const uint8_t *row = frame->data[0] + static_cast<size_t>(y) * frame->linesize[0];
    memcpy(&capture->rgba[index * 4], row + static_cast<size_t>(x) * 4, 4);
  }
  capture->captured = true;
  capture->done.notify_all();
}

// Output frames as full-range sRGB RGBA at the output size, the form the readers below take apart.
video_scale_info rgbaOf(const obs_video_info &info) {
  video_scale_info conversion = {};
  conversion.format = VIDEO_FORMAT_RGBA;
  conversion.width = info.output_width;
  conversion.height = info.output_height;
  conversion.range = VIDEO_RANGE_FULL;
  conversion.colorspace = VIDEO_CS_SRGB;
  return conversion;
}

// RGBA of each point, all from one frame rendered after the call came in.
std::vector<uint8_t> readPixels(Call &call, const obs_video_info &info, std::vector<std::pair<uint32_t, uint32_t>> points) {
  Capture capture;
  capture.points = std::move(points);
  video_scale_info conversion = rgbaOf(info);
  obs_add_main_render_callback(onRender, &capture);
  obs_add_raw_video_callback(&conversion, onFrame, &capture);
  bool captured;
  {
    std::unique_lock<std::mutex> guard(capture.lock);
    // A few frames' work, on an engine that a loaded machine may hold to a few frames a second.
    captured = capture.done.wait_for(guard, std::chrono::seconds(10), [&] { return capture.captured; });
  }
  obs_remove_raw_video_callback(onFrame, &capture);
  obs_remove_main_render_callback(onRender, &capture);
  if (!captured) throw EngineError(EngineFailure, call.method + ": no frame was rendered");
  return capture.rgba;
}
struct Changes {
  std::mutex lock;
  uint64_t frames = 0, changed = 0, last = 0;
  uint32_t height = 0;
};

// A fingerprint of the first plane (luma, or the packed pixels): every 8th row, whole, so that a
// thing moved by one pixel counts.
void onChange(void *param, video_data *frame) {
  auto *changes = static_cast<Changes *>(param);
  uint64_t hash = 1469598103934665603ull;
  for (uint32_t row = 0; row < changes->height; row += 8) {
    const uint8_t *line = frame->data[0] + static_cast<size_t>(row) * frame->linesize[0];
    for (uint32_t at = 0; at < frame->linesize[0]; at++) hash = (hash ^ line[at]) * 1099511628211ull;
  }
  std::lock_guard<std::mutex> guard(changes->lock);
  if (changes->frames++ > 0 && hash != changes->last) changes->changed++;
  changes->last = hash;
}

// One pixel of every output frame from the moment it is armed until a frame rendered at or after
// the transition's video end has been put out. The end is the engine's own signal, so a reader
// needs no idea of how long the transition takes.
struct TransitionWatch {
  std::mutex lock;
  std::condition_variable done;
  obs_weak_source_t *transition = nullptr;
  uint32_t x = 0, y = 0;
  std::vector<std::array<uint8_t, 4>> pixels;
  uint64_t endedAt = UINT64_MAX;
  bool finished = false;
};

TransitionWatch *armedWatch = nullptr;

void onTransitionVideoStop(void *param, calldata_t *) {
  auto *watch = static_cast<TransitionWatch *>(param);
  uint64_t time = obs_get_video_frame_time();
  std::lock_guard<std::mutex> guard(watch->lock);
  if (watch->endedAt == UINT64_MAX) watch->endedAt = time;
}

void onWatchedFrame(void *param, video_data *frame) {
  auto *watch = static_cast<TransitionWatch *>(param);
  std::lock_guard<std::mutex> guard(watch->lock);
  if (watch->finished) return;
  const uint8_t *pixel = frame->data[0] + static_cast<size_t>(watch->y) * frame->linesize[0] + static_cast<size_t>(watch->x) * 4;
  watch->pixels.push_back({pixel[0], pixel[1], pixel[2], pixel[3]});
  if (frame->timestamp >= watch->endedAt) {
    watch->finished = true;
    watch->done.notify_all();
  }
}

void disarm(TransitionWatch *watch) {
  obs_remove_raw_video_callback(onWatchedFrame, watch);
  obs_source_t *transition = obs_weak_source_get_source(watch->transition);
  if (transition) {
    signal_handler_disconnect(obs_source_get_signal_handler(transition), "transition_video_stop", onTransitionVideoStop, watch);
    obs_source_release(transition);
  }
  obs_weak_source_release(watch->transition);
  delete watch;
}
}  // namespace

void registerDiagnosticsHandlers() {
  registerHandler("Diagnostics.countOutputChanges", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_video_info info = {};
    if (!obs_get_video_info(&info)) throw EngineError(EngineFailure, call.method + ": no video");
    Changes changes;
    changes.height = info.output_height;
    int64_t milliseconds = call.integer(0, 100, 10000);
    obs_add_raw_video_callback(nullptr, onChange, &changes);
    std::this_thread::sleep_for(std::chrono::milliseconds(milliseconds));
    obs_remove_raw_video_callback(onChange, &changes);
    std::lock_guard<std::mutex> guard(changes.lock);
    return json{{"frames", changes.frames}, {"changed", changes.changed}};
  });
  // Arms the record of one pixel per output frame for the next run of a transition.
  registerHandler("Diagnostics.watchTransition", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_source_t *transition = registry::sourceOfType(call, 0, OBS_SOURCE_TYPE_TRANSITION, "transition");
    obs_video_info info = {};
    if (!obs_get_video_info(&info)) throw EngineError(EngineFailure, call.method + ": no video");
    auto x = static_cast<uint32_t>(call.integer(1, 0, info.output_width - 1));
    auto y = static_cast<uint32_t>(call.integer(2, 0, info.output_height - 1));
    if (armedWatch) disarm(std::exchange(armedWatch, nullptr));
    auto *watch = new TransitionWatch();
    watch->transition = obs_source_get_weak_source(transition);
    watch->x = x;
    watch->y = y;
    signal_handler_connect(obs_source_get_signal_handler(transition), "transition_video_stop", onTransitionVideoStop, watch);
    video_scale_info conversion = rgbaOf(info);
    obs_add_raw_video_callback(&conversion, onWatchedFrame, watch);
    armedWatch = watch;
    return nullptr;
  });
  // The pixels of the armed watch, once the transition has ended and its last frame is out.
  registerHandler("Diagnostics.watchedTransitionPixels", [](Call &call) -> json {
    engine::requireInitialized(call);
    if (!armedWatch) call.fail("no transition is watched");
    TransitionWatch *watch = std::exchange(armedWatch, nullptr);
    bool finished;
    {
      std::unique_lock<std::mutex> guard(watch->lock);
      // However long the transition is, on an engine that a loaded machine may hold to a few frames a second.
      finished = watch->done.wait_for(guard, std::chrono::seconds(60), [&] { return watch->finished; });
    }
    json pixels = json::array();
    if (finished)
      for (const auto &pixel : watch->pixels) pixels.push_back(json::array({pixel[0], pixel[1], pixel[2], pixel[3]}));
    bool ended = watch->endedAt != UINT64_MAX;
    disarm(watch);
    if (!finished)
      throw EngineError(EngineFailure, call.method + (ended ? ": no frame from the end of the watched transition was put out within 60 s" : ": the watched transition did not end within 60 s"));
    return pixels;
  });
  registerHandler("Diagnostics.browserFrameTimes", [](Call &) -> json { return browserFrameTimes(); });
  registerHandler("Diagnostics.readOutputPixel", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_video_info info = {};
    if (!obs_get_video_info(&info)) throw EngineError(EngineFailure, call.method + ": no video");
    auto x = static_cast<uint32_t>(call.integer(0, 0, info.output_width - 1));
    auto y = static_cast<uint32_t>(call.integer(1, 0, info.output_height - 1));
    auto rgba = readPixels(call, info, {{x, y}});
    return json::array({rgba[0], rgba[1], rgba[2], rgba[3]});
  });
  // Many points of one frame: a test sampling a line waits for one frame, not one per point.
  registerHandler("Diagnostics.readOutputPixels", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_video_info info = {};
    if (!obs_get_video_info(&info)) throw EngineError(EngineFailure, call.method + ": no video");
    const json &list = call.array(0);
    if (list.size() > 100000) call.fail("at most 100000 points");
    std::vector<std::pair<uint32_t, uint32_t>> points;
    for (const json &point : list) {
      if (!point.is_array() || point.size() != 2 || !point[0].is_number_integer() || !point[1].is_number_integer()) call.fail("each point is [x, y] in whole pixels");
      int64_t x = point[0].get<int64_t>(), y = point[1].get<int64_t>();
      if (x < 0 || y < 0 || x >= info.output_width || y >= info.output_height) call.fail("a point is outside the output");
      points.emplace_back(static_cast<uint32_t>(x), static_cast<uint32_t>(y));
    }
    if (points.empty()) return json::array();
    auto rgba = readPixels(call, info, std::move(points));
    json result = json::array();
    for (size_t index = 0; index < rgba.size(); index += 4) result.push_back(json::array({rgba[index], rgba[index + 1], rgba[index + 2], rgba[index + 3]}));
    return result;
  });
}
