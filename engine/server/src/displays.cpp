// Preview displays: each display renders its view (the main output, or one source) at its own
// size on a thread of its own, and sends the frames as JPEG to the client that made it, which
// draws them where the page shows the display. With drawUI on, the editor's overlay (boxes and
// handles of the selected items, guide lines) is drawn here into the frame, over a margin of
// padding around the picture so that handles on the canvas border show whole; the page draws
// nothing over the frames.
#include <obs.h>
#include <turbojpeg.h>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <condition_variable>
#include <map>
#include <memory>
#include <mutex>
#include <thread>
#include <vector>

#include "editor_overlay.hpp"
#include "engine.hpp"
#include "registry.hpp"
#include "source_names.hpp"

namespace {
constexpr uint32_t maxSide = 8192;
// Room around the picture for the overlay's handles, which stick out by half their size.
constexpr int overlayMargin = 6;

struct Display {
  std::string name;
  Client *owner = nullptr;
  json window;  // the host window handle as given; the relay reads it from the request
  obs_weak_source_t *source = nullptr;  // none: the main output
  uint32_t width = 0, height = 0, padding = 0;
  uint8_t paddingRGB[3] = {0, 0, 0};
  bool drawUI = true, guideLines = true;
  int renderingMode = 0;
  uint64_t sequence = 0;
  // Owned by the render thread, which alone touches graphics.
  gs_texrender_t *texrender = nullptr;
  gs_stagesurf_t *stage = nullptr;
  uint32_t stageWidth = 0, stageHeight = 0;
};

struct Region {
  int x, y;
  uint32_t width, height;
};

std::mutex lock;
std::map<std::string, std::shared_ptr<Display>> displays;
std::vector<std::shared_ptr<Display>> retired;
std::thread renderer;
std::atomic<bool> stopping{false};
std::condition_variable wake;

// The picture's size: the view fitted inside the display less its padding, centred.
Region regionOf(const Display &display, uint32_t viewWidth, uint32_t viewHeight) {
  if (!viewWidth || !viewHeight || display.width <= 2 * display.padding || display.height <= 2 * display.padding) return {0, 0, 0, 0};
  double room = display.width - 2.0 * display.padding, tall = display.height - 2.0 * display.padding;
  double scale = std::min(room / viewWidth, tall / viewHeight);
  uint32_t width = std::max<uint32_t>(1, static_cast<uint32_t>(viewWidth * scale + 0.5));
  uint32_t height = std::max<uint32_t>(1, static_cast<uint32_t>(viewHeight * scale + 0.5));
  return {static_cast<int>((display.width - width) / 2), static_cast<int>((display.height - height) / 2), width, height};
}

// Sizes of the view; reads only libobs state that is safe off the graphics thread.
void viewSize(const Display &display, uint32_t &width, uint32_t &height) {
  width = height = 0;
  if (!display.source) {
    obs_video_info info = {};
    if (obs_get_video_info(&info)) width = info.base_width, height = info.base_height;
    return;
  }
  obs_source_t *source = obs_weak_source_get_source(display.source);
  if (!source) return;
  width = obs_source_get_width(source);
  height = obs_source_get_height(source);
  obs_source_release(source);
}

std::string base64(const unsigned char *data, size_t size) {
  static const char digits[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  std::string out;
  out.reserve((size + 2) / 3 * 4);
  size_t index = 0;
  for (; index + 2 < size; index += 3) {
    uint32_t n = (data[index] << 16) | (data[index + 1] << 8) | data[index + 2];
    out += digits[n >> 18], out += digits[(n >> 12) & 63], out += digits[(n >> 6) & 63], out += digits[n & 63];
  }
  if (index + 1 == size) {
    uint32_t n = data[index] << 16;
    out += digits[n >> 18], out += digits[(n >> 12) & 63], out += "==";
  } else if (index + 2 == size) {
    uint32_t n = (data[index] << 16) | (data[index + 1] << 8);
    out += digits[n >> 18], out += digits[(n >> 12) & 63], out += digits[(n >> 6) & 63], out += '=';
  }
  return out;
}

void freeGraphics(Display &display) {
  gs_texrender_destroy(display.texrender);
  gs_stagesurface_destroy(display.stage);
  display.texrender = nullptr;
  display.stage = nullptr;
}

// The part of the display a frame covers: the picture, and with the overlay its margin.
Region areaOf(const Display &display, const Region &picture) {
  if (!display.drawUI) return picture;
  int left = std::max(0, picture.x - overlayMargin), top = std::max(0, picture.y - overlayMargin);
  int right = std::min(static_cast<int>(display.width), picture.x + static_cast<int>(picture.width) + overlayMargin);
  int bottom = std::min(static_cast<int>(display.height), picture.y + static_cast<int>(picture.height) + overlayMargin);
  return {left, top, static_cast<uint32_t>(right - left), static_cast<uint32_t>(bottom - top)};
}

// Draws the view into the display's texture at the frame's size and reads it back as RGBA.
bool renderView(Display &display, const Display &settings, const Region &area, const Region &picture, uint32_t viewWidth, uint32_t viewHeight,
                std::vector<uint8_t> &pixels) {
  if (!display.texrender) display.texrender = gs_texrender_create(GS_RGBA, GS_ZS_NONE);
  if (!display.stage || display.stageWidth != area.width || display.stageHeight != area.height) {
    gs_stagesurface_destroy(display.stage);
    display.stage = gs_stagesurface_create(area.width, area.height, GS_RGBA);
    display.stageWidth = area.width, display.stageHeight = area.height;
  }
  obs_source_t *source = display.source ? obs_weak_source_get_source(display.source) : nullptr;
  if (display.source && !source) return false;
  gs_texrender_reset(display.texrender);
  bool drawn = false;
  if (gs_texrender_begin(display.texrender, area.width, area.height)) {
    vec4 clear;
    vec4_zero(&clear);
    if (settings.drawUI) vec4_set(&clear, settings.paddingRGB[0] / 255.0f, settings.paddingRGB[1] / 255.0f, settings.paddingRGB[2] / 255.0f, 1.0f);
    gs_clear(GS_CLEAR_COLOR, &clear, 0.0f, 0);
    float pictureX = static_cast<float>(picture.x - area.x), pictureY = static_cast<float>(picture.y - area.y);
    gs_set_viewport(picture.x - area.x, picture.y - area.y, static_cast<int>(picture.width), static_cast<int>(picture.height));
    gs_ortho(0.0f, static_cast<float>(viewWidth), 0.0f, static_cast<float>(viewHeight), -100.0f, 100.0f);
    if (settings.drawUI) {
      // The picture's own background, as without the overlay: transparent parts show black.
      gs_effect_t *solid = obs_get_base_effect(OBS_EFFECT_SOLID);
      vec4 black;
      vec4_set(&black, 0.0f, 0.0f, 0.0f, 1.0f);
      gs_effect_set_vec4(gs_effect_get_param_by_name(solid, "color"), &black);
      gs_matrix_push();
      gs_matrix_scale3f(static_cast<float>(viewWidth), static_cast<float>(viewHeight), 1.0f);
      while (gs_effect_loop(solid, "Solid")) gs_draw_sprite(nullptr, 0, 1, 1);
      gs_matrix_pop();
    }
    gs_blend_state_push();
    if (source) {
      // As libobs draws a source into its own output: straight alpha over what lies below, so
      // that a half-transparent colour shows as it will in the stream.
      gs_reset_blend_state();
      obs_source_video_render(source);
    } else if (gs_texture_t *main = obs_get_main_texture()) {
      // The output's texture holds colours already weighed by their alpha.
      gs_blend_function(GS_BLEND_ONE, GS_BLEND_INVSRCALPHA);
      gs_effect_t *effect = obs_get_base_effect(OBS_EFFECT_DEFAULT);
      gs_effect_set_texture(gs_effect_get_param_by_name(effect, "image"), main);
      while (gs_effect_loop(effect, "Draw")) gs_draw_sprite(main, 0, viewWidth, viewHeight);
    }
    gs_blend_state_pop();
    if (settings.drawUI) {
      gs_set_viewport(0, 0, static_cast<int>(area.width), static_cast<int>(area.height));
      gs_ortho(0.0f, static_cast<float>(area.width), 0.0f, static_cast<float>(area.height), -100.0f, 100.0f);
      if (obs_source_t *scene = overlaySceneOf(source)) {
        drawEditorOverlay(scene, {pictureX, pictureY, static_cast<float>(picture.width), static_cast<float>(picture.height), viewWidth, viewHeight},
                          settings.guideLines);
        obs_source_release(scene);
      }
    }
    gs_texrender_end(display.texrender);
    drawn = true;
  }
  obs_source_release(source);
  if (!drawn) return false;
  gs_stage_texture(display.stage, gs_texrender_get_texture(display.texrender));
  uint8_t *data = nullptr;
  uint32_t linesize = 0;
  if (!gs_stagesurface_map(display.stage, &data, &linesize)) return false;
  pixels.resize(static_cast<size_t>(area.width) * area.height * 4);
  for (uint32_t row = 0; row < area.height; row++)
    memcpy(pixels.data() + static_cast<size_t>(row) * area.width * 4, data + static_cast<size_t>(row) * linesize, area.width * 4);
  gs_stagesurface_unmap(display.stage);
  return true;
}

bool ownerConnected(Client *owner) {
  bool found = false;
  forEachClient([&](Client &client) { found = found || (&client == owner && !client.closed); });
  return found;
}

void renderLoop() {
  tjhandle encoder = tjInitCompress();
  std::vector<uint8_t> pixels;
  auto next = std::chrono::steady_clock::now();
  while (!stopping) {
    obs_video_info info = {};
    double interval = obs_get_video_info(&info) && info.fps_num ? static_cast<double>(info.fps_den) / info.fps_num : 1.0 / 30;
    next += std::chrono::microseconds(static_cast<int64_t>(interval * 1e6));
    auto now = std::chrono::steady_clock::now();
    if (next < now) next = now;
    std::vector<std::shared_ptr<Display>> current, done;
    {
      std::unique_lock<std::mutex> guard(lock);
      wake.wait_until(guard, next, [] { return stopping.load(); });
      if (stopping) break;
      for (auto &[name, display] : displays) current.push_back(display);
      done.swap(retired);
    }
    if (!done.empty()) {
      obs_enter_graphics();
      for (auto &display : done) freeGraphics(*display);
      obs_leave_graphics();
    }
    for (auto &display : current) {
      if (!ownerConnected(display->owner)) {
        // The client that made it went away: so does the display.
        std::lock_guard<std::mutex> guard(lock);
        auto found = displays.find(display->name);
        if (found != displays.end() && found->second == display) displays.erase(found), retired.push_back(display);
        continue;
      }
      Display snapshot;
      {
        std::lock_guard<std::mutex> guard(lock);
        snapshot.width = display->width, snapshot.height = display->height, snapshot.padding = display->padding;
        snapshot.source = display->source;
        snapshot.drawUI = display->drawUI, snapshot.guideLines = display->guideLines;
        std::copy(display->paddingRGB, display->paddingRGB + 3, snapshot.paddingRGB);
      }
      uint32_t viewWidth, viewHeight;
      viewSize(snapshot, viewWidth, viewHeight);
      snapshot.source = nullptr;
      Region region = regionOf(snapshot, viewWidth, viewHeight);
      if (!region.width || !region.height || region.width > maxSide || region.height > maxSide) continue;
      Region area = areaOf(snapshot, region);
      obs_enter_graphics();
      bool rendered = renderView(*display, snapshot, area, region, viewWidth, viewHeight, pixels);
      obs_leave_graphics();
      if (!rendered) continue;
      unsigned char *jpeg = nullptr;
      unsigned long size = 0;
      if (tjCompress2(encoder, pixels.data(), static_cast<int>(area.width), 0, static_cast<int>(area.height), TJPF_RGBX, &jpeg, &size,
                      TJSAMP_420, 85, TJFLAG_FASTDCT) != 0)
        continue;
      json frame = {{"event", "display"}, {"name", display->name},  {"sequence", ++display->sequence},
                    {"width", snapshot.width}, {"height", snapshot.height}, {"x", area.x}, {"y", area.y},
                    {"pictureWidth", area.width}, {"pictureHeight", area.height},
                    {"padding", {snapshot.paddingRGB[0], snapshot.paddingRGB[1], snapshot.paddingRGB[2]}},
                    {"jpeg", base64(jpeg, size)}};
      tjFree(jpeg);
      Client *owner = display->owner;
      forEachClient([&](Client &client) {
        if (&client == owner) client.send(frame);
      });
    }
  }
  tjDestroy(encoder);
}

void ensureRenderer() {
  if (renderer.joinable()) return;
  stopping = false;
  renderer = std::thread(renderLoop);
}

std::string word(const Call &call) {
  const std::string prefix = "NodeObs.OBS_content_";
  return call.method.rfind(prefix, 0) == 0 ? call.method.substr(prefix.size()) : call.method;
}

// The display a call names; the message is the one the callers recognise as a display race.
std::shared_ptr<Display> find(const Call &call) {
  std::string name = call.string(0);
  auto found = displays.find(name);
  if (found == displays.end()) throw EngineError(MissingObject, "Invalid key provided to " + word(call) + ": " + name);
  return found->second;
}

uint32_t dimension(const Call &call, size_t index) { return static_cast<uint32_t>(call.integer(index, 0, maxSide)); }

json create(Call &call, const std::string &name, obs_source_t *source, int mode) {
  if (name.empty()) call.fail("the display name is empty");
  std::lock_guard<std::mutex> guard(lock);
  if (displays.count(name)) throw EngineError(EngineFailure, call.method + ": a display named " + name + " already exists");
  auto display = std::make_shared<Display>();
  display->name = name;
  display->owner = &call.client;
  display->window = call.at(0);
  display->renderingMode = mode;
  if (source) {
    display->source = obs_source_get_weak_source(source);
    obs_source_inc_showing(source);
  }
  displays[name] = display;
  ensureRenderer();
  return nullptr;
}

void release(Display &display) {
  if (!display.source) return;
  obs_source_t *source = obs_weak_source_get_source(display.source);
  if (source) {
    obs_source_dec_showing(source);
    obs_source_release(source);
  }
  obs_weak_source_release(display.source);
  display.source = nullptr;
}
}  // namespace

// Ends the render thread before the engine shuts down; displays left are dropped.
void stopDisplays() {
  {
    std::lock_guard<std::mutex> guard(lock);
    stopping = true;
  }
  wake.notify_all();
  if (renderer.joinable()) renderer.join();
  std::lock_guard<std::mutex> guard(lock);
  for (auto &[name, display] : displays) retired.push_back(display);
  displays.clear();
  if (!retired.empty() && engine::initialized()) {
    obs_enter_graphics();
    for (auto &display : retired) freeGraphics(*display);
    obs_leave_graphics();
  }
  for (auto &display : retired) release(*display);
  retired.clear();
}

void registerDisplayHandlers() {
  registerHandler("NodeObs.OBS_content_createDisplay", [](Call &call) -> json {
    std::string name = call.string(1);
    int mode = call.has(2) ? static_cast<int>(call.integer(2, 0, 2)) : 0;
    return create(call, name, nullptr, mode);
  });
  registerHandler("NodeObs.OBS_content_createSourcePreviewDisplay", [](Call &call) -> json {
    std::string sourceName = call.string(1), name = call.string(2);
    obs_source_t *source = sourceNames::find(sourceName);
    if (!source) throw EngineError(MissingObject, call.method + ": source " + sourceName + " does not exist");
    json result;
    try {
      result = create(call, name, source, 0);
    } catch (...) {
      obs_source_release(source);
      throw;
    }
    obs_source_release(source);
    return result;
  });
  registerHandler("NodeObs.OBS_content_destroyDisplay", [](Call &call) -> json {
    std::string name = call.string(0);
    std::shared_ptr<Display> display;
    {
      std::lock_guard<std::mutex> guard(lock);
      auto found = displays.find(name);
      if (found == displays.end()) throw EngineError(MissingObject, "Failed to find key for destruction: " + name);
      display = found->second;
      displays.erase(found);
      retired.push_back(display);
    }
    release(*display);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_content_moveDisplay", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    find(call);
    call.number(1), call.number(2);  // the page places the picture; the engine only checks the key
    return nullptr;
  });
  registerHandler("NodeObs.OBS_content_resizeDisplay", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    auto display = find(call);
    display->width = dimension(call, 1);
    display->height = dimension(call, 2);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_content_setPaddingColor", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    auto display = find(call);
    for (size_t index = 0; index < 3; index++) display->paddingRGB[index] = static_cast<uint8_t>(call.integer(index + 1, 0, 255));
    return nullptr;
  });
  registerHandler("NodeObs.OBS_content_setPaddingSize", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    find(call)->padding = dimension(call, 1);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_content_getDisplayPreviewOffset", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    auto display = find(call);
    uint32_t width, height;
    viewSize(*display, width, height);
    Region region = regionOf(*display, width, height);
    return json{{"x", region.x}, {"y", region.y}};
  });
  registerHandler("NodeObs.OBS_content_getDisplayPreviewSize", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    auto display = find(call);
    uint32_t width, height;
    viewSize(*display, width, height);
    Region region = regionOf(*display, width, height);
    return json{{"width", region.width}, {"height", region.height}};
  });
  registerHandler("NodeObs.OBS_content_setShouldDrawUI", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    find(call)->drawUI = call.boolean(1);
    return nullptr;
  });
  registerHandler("NodeObs.OBS_content_setDrawGuideLines", [](Call &call) -> json {
    std::lock_guard<std::mutex> guard(lock);
    find(call)->guideLines = call.boolean(1);
    return nullptr;
  });
}
