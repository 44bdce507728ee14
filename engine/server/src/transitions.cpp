// TransitionFactory and the calls of a transition.
#include <obs.h>

#include "engine.hpp"
#include "registry.hpp"
#include "sources.hpp"

namespace {
obs_source_t *transition(const Call &call) { return registry::sourceOfType(call, 0, OBS_SOURCE_TYPE_TRANSITION, "transition"); }

obs_source_t *shown(const Call &call, size_t index) {
  if (!call.has(index)) return nullptr;
  obs_source_t *source = registry::source(call, index);
  obs_source_type type = obs_source_get_type(source);
  if (type != OBS_SOURCE_TYPE_INPUT && type != OBS_SOURCE_TYPE_SCENE) call.fail("a transition shows only inputs and scenes");
  return source;
}
}  // namespace

void registerTransitionHandlers() {
  registerHandler("TransitionFactory.types", [](Call &call) -> json {
    engine::requireInitialized(call);
    return sources::typeList(obs_enum_transition_types);
  });
  registerHandler("TransitionFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    std::string type = call.string(1), name = call.string(2);
    if (!sources::hasType(obs_enum_transition_types, type))
      throw EngineError(EngineFailure, call.method + ": the engine offers no transition type " + type);
    sources::requireFreeName(call, name);
    obs_data_t *data = engine::jsonToData(call.object(3));
    obs_source_t *created = obs_source_create(type.c_str(), name.c_str(), data, nullptr);
    obs_data_release(data);
    if (!created) throw EngineError(EngineFailure, call.method + ": the engine made no transition of type " + type);
    registry::addSource(call.string(0), created);
    return nullptr;
  });
  registerHandler("Transition.set", [](Call &call) -> json {
    obs_source_t *found = transition(call);
    obs_transition_set(found, shown(call, 1));
    return nullptr;
  });
  registerHandler("Transition.start", [](Call &call) -> json {
    obs_source_t *found = transition(call);
    int64_t duration = call.integer(1, 0, 3600000);
    obs_source_t *destination = shown(call, 2);
    if (!obs_transition_start(found, OBS_TRANSITION_MODE_AUTO, static_cast<uint32_t>(duration), destination))
      throw EngineError(EngineFailure, call.method + ": the transition did not start");
    return nullptr;
  });
  registerHandler("Transition.getActiveSource", [](Call &call) -> json {
    obs_source_t *active = obs_transition_get_active_source(transition(call));
    if (!active) return nullptr;
    json described = registry::describe(active);
    obs_source_release(active);
    return described;
  });
}
