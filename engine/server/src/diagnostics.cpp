// Reads back what the engine puts out, for tests and benchmarks: one RGBA pixel of the output, and
// how many output frames differ from the one before over a while.
#include <obs.h>

#include <chrono>
#include <condition_variable>
#include <cstring>
#include <mutex>
#include <thread>
#include <vector>

#include "engine.hpp"

namespace {
struct Capture {
  std::mutex lock;
  std::condition_variable done;
  uint32_t x = 0, y = 0;
  int skip = 0;
  bool captured = false;
  uint8_t rgba[4] = {0, 0, 0, 0};
};

void onFrame(void *param, video_data *frame) {
  auto *capture = static_cast<Capture *>(param);
  std::lock_guard<std::mutex> guard(capture->lock);
  if (capture->captured) return;
  if (capture->skip-- > 0) return;  // let a change reach the rendered frames first
  const uint8_t *row = frame->data[0] + static_cast<size_t>(capture->y) * frame->linesize[0];
  memcpy(capture->rgba, row + static_cast<size_t>(capture->x) * 4, 4);
  capture->captured = true;
  capture->done.notify_all();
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
  registerHandler("Diagnostics.readOutputPixel", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_video_info info = {};
    if (!obs_get_video_info(&info)) throw EngineError(EngineFailure, call.method + ": no video");
    Capture capture;
    capture.x = static_cast<uint32_t>(call.integer(0, 0, info.output_width - 1));
    capture.y = static_cast<uint32_t>(call.integer(1, 0, info.output_height - 1));
    capture.skip = 3;
    video_scale_info conversion = {};
    conversion.format = VIDEO_FORMAT_RGBA;
    conversion.width = info.output_width;
    conversion.height = info.output_height;
    conversion.range = VIDEO_RANGE_FULL;
    conversion.colorspace = VIDEO_CS_SRGB;
    obs_add_raw_video_callback(&conversion, onFrame, &capture);
    bool captured;
    {
      std::unique_lock<std::mutex> guard(capture.lock);
      captured = capture.done.wait_for(guard, std::chrono::seconds(5), [&] { return capture.captured; });
    }
    obs_remove_raw_video_callback(onFrame, &capture);
    if (!captured) throw EngineError(EngineFailure, call.method + ": no frame was rendered");
    return json::array({capture.rgba[0], capture.rgba[1], capture.rgba[2], capture.rgba[3]});
  });
}
