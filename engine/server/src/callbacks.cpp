// The engine's reports to the binding: sizes and flags of sources, and volume-meter levels.
#include <obs.h>

#include <map>

#include "engine.hpp"
#include "registry.hpp"
#include "source_names.hpp"

json takeVolmeterReadings();

namespace {
struct Seen {
  uint32_t width, height, flags;
};
std::map<std::string, Seen> seen;
bool anySourceListener = false, anyVolmeterListener = false;

json sizeRecord(obs_source_t *source) {
  return json{{"name", obs_source_get_name(source) ?: ""},
              {"width", obs_source_get_width(source)},
              {"height", obs_source_get_height(source)},
              {"flags", obs_source_get_output_flags(source)}};
}

void refreshListeners() {
  anySourceListener = anyVolmeterListener = false;
  forEachClient([](Client &client) {
    anySourceListener = anySourceListener || client.wantsSourceEvents;
    anyVolmeterListener = anyVolmeterListener || client.wantsVolmeterEvents;
  });
}
}  // namespace

void setCallbacksStopped() {
  forEachClient([](Client &client) { client.wantsSourceEvents = client.wantsVolmeterEvents = false; });
  refreshListeners();
}

void runCallbackTick() {
  if (!engine::initialized()) return;
  refreshListeners();
  if (anySourceListener) {
    json changed = json::array();
    std::map<std::string, Seen> now;
    registry::forEachSourceHandle([&](const std::string &handle, obs_source_t *source) {
      obs_source_type type = obs_source_get_type(source);
      if (type != OBS_SOURCE_TYPE_INPUT && type != OBS_SOURCE_TYPE_SCENE) return;
      Seen current{obs_source_get_width(source), obs_source_get_height(source), obs_source_get_output_flags(source)};
      auto before = seen.find(handle);
      if (before == seen.end() || before->second.width != current.width || before->second.height != current.height ||
          before->second.flags != current.flags)
        changed.push_back(sizeRecord(source));
      now[handle] = current;
    });
    seen.swap(now);
    if (!changed.empty()) broadcastSourceEvent(json{{"event", "source"}, {"items", changed}});
  }
  if (anyVolmeterListener) {
    json readings = takeVolmeterReadings();
    if (!readings.empty()) broadcastVolmeterEvent(json{{"event", "volmeter"}, {"items", readings}});
  } else {
    takeVolmeterReadings();
  }
}

void registerCallbackHandlers() {
  registerHandler("NodeObs.RegisterSourceCallback", [](Call &call) -> json {
    call.client.wantsSourceEvents = true;
    seen.clear();  // a new listener hears every source once
    return nullptr;
  });
  registerHandler("NodeObs.RemoveSourceCallback", [](Call &call) -> json {
    call.client.wantsSourceEvents = false;
    return nullptr;
  });
  registerHandler("NodeObs.RegisterVolmeterCallback", [](Call &call) -> json {
    call.client.wantsVolmeterEvents = true;
    return nullptr;
  });
  registerHandler("NodeObs.RemoveVolmeterCallback", [](Call &call) -> json {
    call.client.wantsVolmeterEvents = false;
    return nullptr;
  });
  registerHandler("NodeObs.getSourcesSize", [](Call &call) -> json {
    engine::requireInitialized(call);
    const json &names = call.array(0);
    json list = json::array();
    for (const json &name : names) {
      if (!name.is_string()) call.fail("source names must be strings");
      obs_source_t *source = sourceNames::find(name.get<std::string>());
      if (!source) {
        list.push_back(json{{"name", name}, {"width", 0}, {"height", 0}, {"flags", 0}});
        continue;
      }
      list.push_back(sizeRecord(source));
      obs_source_release(source);
    }
    return list;
  });
}
