// Global: locale, output channels, type flags and frame counters.
#include <obs.h>

#include "engine.hpp"
#include "registry.hpp"

void registerGlobalHandlers() {
  registerHandler("Global.getLocale", [](Call &call) -> json {
    engine::requireInitialized(call);
    const char *locale = obs_get_locale();
    return locale ? locale : "";
  });
  registerHandler("Global.setLocale", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_set_locale(call.string(0).c_str());
    return nullptr;
  });
  registerHandler("Global.setOutputSource", [](Call &call) -> json {
    engine::requireInitialized(call);
    uint32_t channel = static_cast<uint32_t>(call.integer(0, 0, MAX_CHANNELS - 1));
    obs_source_t *source = call.has(1) ? registry::source(call, 1) : nullptr;
    obs_set_output_source(channel, source);
    return nullptr;
  });
  registerHandler("Global.getOutputSource", [](Call &call) -> json {
    engine::requireInitialized(call);
    uint32_t channel = static_cast<uint32_t>(call.integer(0, 0, MAX_CHANNELS - 1));
    obs_source_t *source = obs_get_output_source(channel);
    if (!source) return nullptr;
    json described = registry::describe(source);
    obs_source_release(source);
    return described;
  });
  registerHandler("Global.getOutputFlagsFromId", [](Call &call) -> json {
    return obs_get_source_output_flags(call.string(0).c_str());
  });
  registerHandler("Global.getLaggedFrames", [](Call &call) -> json { return obs_get_lagged_frames(); });
  registerHandler("Global.getTotalFrames", [](Call &call) -> json { return obs_get_total_frames(); });
}
