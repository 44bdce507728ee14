// FilterFactory; a filter's own calls are the source calls of inputs.cpp (Input.*).
#include <obs.h>

#include "engine.hpp"
#include "registry.hpp"
#include "sources.hpp"

void registerFilterHandlers() {
  registerHandler("FilterFactory.types", [](Call &call) -> json {
    engine::requireInitialized(call);
    return sources::typeList(obs_enum_filter_types);
  });
  registerHandler("FilterFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    std::string type = call.string(1), name = call.string(2);
    if (!sources::hasType(obs_enum_filter_types, type))
      throw EngineError(EngineFailure, call.method + ": the engine offers no filter type " + type);
    if (name.empty()) call.fail("the name is empty");
    obs_data_t *data = engine::jsonToData(call.object(3));
    obs_source_t *filter = obs_source_create_private(type.c_str(), name.c_str(), data);
    obs_data_release(data);
    if (!filter) throw EngineError(EngineFailure, call.method + ": the engine made no filter of type " + type);
    registry::addSource(call.string(0), filter);
    return nullptr;
  });
}
