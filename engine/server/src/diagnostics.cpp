// Reads back what the engine puts out, for tests and benchmarks: RGBA pixels of one output frame, and
// how many output frames differ from the one before over a while.
#include <obs.h>

#include <chrono>
#include <condition_variable>
#include <cstring>
#include <mutex>
#include <thread>
#include <vector>

#include "browser_source.hpp"
#include "engine.hpp"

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

// RGBA of each point, all from one frame rendered after the call came in.
std::vector<uint8_t> readPixels(Call &call, const obs_video_info &info, std::vector<std::pair<uint32_t, uint32_t>> points) {
  Capture capture;
  capture.points = std::move(points);
  video_scale_info conversion = {};
  conversion.format = VIDEO_FORMAT_RGBA;
  conversion.width = info.output_width;
  conversion.height = info.output_height;
  conversion.range = VIDEO_RANGE_FULL;
  conversion.colorspace = VIDEO_CS_SRGB;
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
