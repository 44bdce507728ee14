// FaderFactory, VolmeterFactory and their objects. Levels are gathered on the audio thread and
// sent as one list per tick by callbacks.cpp.
#include <obs.h>

#include <map>
#include <mutex>
#include <vector>

#include "engine.hpp"
#include "registry.hpp"

namespace {
struct Levels {
  std::string sourceName;
  std::vector<float> magnitude, peak, inputPeak;
  bool fresh = false;
};
std::mutex levelsLock;
std::map<obs_volmeter_t *, Levels> levels;

void onLevels(void *param, const float magnitude[MAX_AUDIO_CHANNELS], const float peak[MAX_AUDIO_CHANNELS],
              const float inputPeak[MAX_AUDIO_CHANNELS]) {
  auto *volmeter = static_cast<obs_volmeter_t *>(param);
  int channels = obs_volmeter_get_nr_channels(volmeter);
  if (channels < 0 || channels > MAX_AUDIO_CHANNELS) channels = 0;
  std::lock_guard<std::mutex> guard(levelsLock);
  auto found = levels.find(volmeter);
  if (found == levels.end()) return;
  Levels &entry = found->second;
  entry.magnitude.assign(magnitude, magnitude + channels);
  entry.peak.assign(peak, peak + channels);
  entry.inputPeak.assign(inputPeak, inputPeak + channels);
  entry.fresh = true;
}

obs_fader_type faderType(const Call &call, size_t index) {
  return static_cast<obs_fader_type>(call.has(index) ? call.integer(index, OBS_FADER_CUBIC, OBS_FADER_LOG) : static_cast<int64_t>(OBS_FADER_IEC));
}

double gain(const Call &call, size_t index, double min, double max) {
  double value = call.number(index);
  if (!(value >= min && value <= max)) call.fail("the value must be from " + std::to_string(min) + " to " + std::to_string(max));
  return value;
}
}  // namespace

void forgetVolmeter(obs_volmeter_t *volmeter) {
  std::lock_guard<std::mutex> guard(levelsLock);
  levels.erase(volmeter);
}

// The readings measured since the last call, as the callers' level records.
json takeVolmeterReadings() {
  json list = json::array();
  std::lock_guard<std::mutex> guard(levelsLock);
  for (auto &[volmeter, entry] : levels) {
    if (!entry.fresh) continue;
    entry.fresh = false;
    list.push_back(json{{"sourceName", entry.sourceName}, {"magnitude", entry.magnitude}, {"peak", entry.peak}, {"inputPeak", entry.inputPeak}});
  }
  return list;
}

void registerAudioHandlers() {
  registerHandler("FaderFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    obs_fader_t *fader = obs_fader_create(faderType(call, 1));
    if (!fader) throw EngineError(EngineFailure, call.method + ": the engine made no fader");
    registry::addFader(call.string(0), fader);
    return nullptr;
  });
  registerHandler("Fader.attach", [](Call &call) -> json {
    registry::fader(call, 0);
    obs_source_t *source = registry::source(call, 1);
    if (!registry::attach(call.string(0), source)) throw EngineError(EngineFailure, call.method + ": the fader cannot follow this source");
    return nullptr;
  });
  registerHandler("Fader.detach", [](Call &call) -> json {
    registry::fader(call, 0);
    registry::detach(call.string(0));
    return nullptr;
  });
  registerHandler("Fader.destroy", [](Call &call) -> json {
    registry::fader(call, 0);
    registry::destroy(call.string(0));
    return nullptr;
  });
  registerHandler("Fader.getDb", [](Call &call) -> json { return obs_fader_get_db(registry::fader(call, 0)); });
  registerHandler("Fader.setDb", [](Call &call) -> json {
    obs_fader_set_db(registry::fader(call, 0), static_cast<float>(gain(call, 1, -1e6, 26)));
    return nullptr;
  });
  registerHandler("Fader.getDeflection", [](Call &call) -> json { return obs_fader_get_deflection(registry::fader(call, 0)); });
  registerHandler("Fader.setDeflection", [](Call &call) -> json {
    obs_fader_set_deflection(registry::fader(call, 0), static_cast<float>(gain(call, 1, 0, 1)));
    return nullptr;
  });
  registerHandler("Fader.getMul", [](Call &call) -> json { return obs_fader_get_mul(registry::fader(call, 0)); });
  registerHandler("Fader.setMul", [](Call &call) -> json {
    obs_fader_set_mul(registry::fader(call, 0), static_cast<float>(gain(call, 1, 0, 20)));
    return nullptr;
  });

  registerHandler("VolmeterFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    obs_volmeter_t *volmeter = obs_volmeter_create(faderType(call, 1));
    if (!volmeter) throw EngineError(EngineFailure, call.method + ": the engine made no volume meter");
    registry::addVolmeter(call.string(0), volmeter);
    {
      std::lock_guard<std::mutex> guard(levelsLock);
      levels[volmeter] = Levels{};
    }
    obs_volmeter_add_callback(volmeter, onLevels, volmeter);
    return nullptr;
  });
  registerHandler("Volmeter.attach", [](Call &call) -> json {
    obs_volmeter_t *volmeter = registry::volmeter(call, 0);
    obs_source_t *source = registry::source(call, 1);
    {
      std::lock_guard<std::mutex> guard(levelsLock);
      levels[volmeter].sourceName = obs_source_get_name(source) ?: "";
    }
    if (!registry::attach(call.string(0), source)) throw EngineError(EngineFailure, call.method + ": the meter cannot follow this source");
    return nullptr;
  });
  registerHandler("Volmeter.detach", [](Call &call) -> json {
    registry::volmeter(call, 0);
    registry::detach(call.string(0));
    return nullptr;
  });
  registerHandler("Volmeter.destroy", [](Call &call) -> json {
    registry::volmeter(call, 0);
    registry::destroy(call.string(0));
    return nullptr;
  });
}
