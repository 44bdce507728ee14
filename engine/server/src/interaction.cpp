// Mouse, wheel, focus and key events to a source that takes interaction. Positions are in
// source pixels; the modifiers are the engine's interaction flags.
#include <obs.h>
#include <obs-interaction.h>

#include "engine.hpp"
#include "registry.hpp"

namespace {
int64_t field(const Call &call, const json &event, const char *key, int64_t min, int64_t max) {
  auto found = event.find(key);
  if (found == event.end() || found->is_null()) return 0;
  if (!found->is_number()) call.fail(std::string(key) + " must be a number");
  double value = found->get<double>();
  if (!(value >= static_cast<double>(min) && value <= static_cast<double>(max))) call.fail(std::string(key) + " is out of range");
  return static_cast<int64_t>(value < 0 ? -static_cast<int64_t>(-value) : static_cast<int64_t>(value));
}

obs_mouse_event mouse(const Call &call, size_t index) {
  const json &event = call.object(index);
  obs_mouse_event result = {};
  result.modifiers = static_cast<uint32_t>(field(call, event, "modifiers", 0, UINT32_MAX));
  result.x = static_cast<int32_t>(field(call, event, "x", INT32_MIN, INT32_MAX));
  result.y = static_cast<int32_t>(field(call, event, "y", INT32_MIN, INT32_MAX));
  return result;
}
}  // namespace

void registerInteractionHandlers() {
  registerHandler("Input.sendMouseClick", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_mouse_event event = mouse(call, 1);
    int32_t button = static_cast<int32_t>(call.integer(2, MOUSE_LEFT, MOUSE_RIGHT));
    bool up = call.boolean(3);
    uint32_t clicks = static_cast<uint32_t>(call.has(4) ? call.integer(4, 1, 3) : 1);
    obs_source_send_mouse_click(source, &event, button, up, clicks);
    return nullptr;
  });
  registerHandler("Input.sendMouseMove", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_mouse_event event = mouse(call, 1);
    obs_source_send_mouse_move(source, &event, call.has(2) && call.boolean(2));
    return nullptr;
  });
  registerHandler("Input.sendMouseWheel", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_mouse_event event = mouse(call, 1);
    int x = static_cast<int>(call.integer(2, -100000, 100000)), y = static_cast<int>(call.integer(3, -100000, 100000));
    obs_source_send_mouse_wheel(source, &event, x, y);
    return nullptr;
  });
  registerHandler("Input.sendFocus", [](Call &call) -> json {
    obs_source_send_focus(registry::source(call, 0), call.boolean(1));
    return nullptr;
  });
  registerHandler("Input.sendKeyClick", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    const json &event = call.object(1);
    std::string text;
    if (auto found = event.find("text"); found != event.end() && !found->is_null()) {
      if (!found->is_string()) call.fail("text must be a string");
      text = found->get<std::string>();
    }
    obs_key_event key = {};
    key.modifiers = static_cast<uint32_t>(field(call, event, "modifiers", 0, UINT32_MAX));
    key.text = text.data();
    key.native_modifiers = static_cast<uint32_t>(field(call, event, "nativeModifiers", 0, UINT32_MAX));
    key.native_scancode = static_cast<uint32_t>(field(call, event, "nativeScancode", 0, UINT32_MAX));
    key.native_vkey = static_cast<uint32_t>(field(call, event, "nativeVkey", 0, UINT32_MAX));
    obs_source_send_key_click(source, &key, call.boolean(2));
    return nullptr;
  });
}
