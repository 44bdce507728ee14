// InputFactory and the calls of an input. The input calls take any source (a scene's own
// source, a filter or a transition too), as libobs does.
#include <obs.h>

#include <vector>

#include "engine.hpp"
#include "registry.hpp"
#include "sources.hpp"
#include "source_names.hpp"

namespace sources {
json typeList(bool (*enumerate)(size_t, const char **)) {
  json list = json::array();
  const char *id = nullptr;
  for (size_t index = 0; enumerate(index, &id); index++)
    list.push_back(json{{"id", id}, {"outputFlags", obs_get_source_output_flags(id)}});
  return list;
}

bool hasType(bool (*enumerate)(size_t, const char **), const std::string &wanted) {
  const char *id = nullptr;
  for (size_t index = 0; enumerate(index, &id); index++)
    if (wanted == id) return true;
  return false;
}

void requireFreeName(const Call &call, const std::string &name) {
  if (name.empty()) call.fail("the name is empty");
  obs_source_t *existing = sourceNames::find(name);
  if (!existing) return;
  bool held = registry::hasHandle(existing);
  // A source every client has released may still be alive, held by libobs (a transition on an
  // output channel until the next switch): for the clients its name is free, so the new object
  // takes it and the old one, which nobody will look up again, gets a name no client makes.
  if (!held) {
    std::string aside;
    for (uint64_t count = 1;; count++) {
      aside = name + " (released " + std::to_string(count) + ")";
      obs_source_t *taken = sourceNames::find(aside);
      if (!taken) break;
      obs_source_release(taken);
    }
    obs_source_set_name(existing, aside.c_str());
  }
  obs_source_release(existing);
  if (held) throw EngineError(EngineFailure, call.method + ": a source named \"" + name + "\" already exists");
}
}  // namespace sources

namespace {
using Getter = json (*)(obs_source_t *);
using Setter = void (*)(const Call &, obs_source_t *);

void property(const std::string &name, Getter get, Setter set) {
  registerHandler("Input.get" + name, [get](Call &call) -> json { return get(registry::source(call, 0)); });
  if (set)
    registerHandler("Input.set" + name, [set](Call &call) -> json {
      obs_source_t *source = registry::source(call, 0);
      set(call, source);
      return nullptr;
    });
}
}  // namespace

void registerInputHandlers() {
  registerHandler("InputFactory.types", [](Call &call) -> json {
    engine::requireInitialized(call);
    return sources::typeList(obs_enum_input_types);
  });
  registerHandler("InputFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    std::string type = call.string(1), name = call.string(2);
    const json &settings = call.object(3);
    if (!sources::hasType(obs_enum_input_types, type))
      throw EngineError(EngineFailure, call.method + ": the engine offers no input type " + type);
    sources::requireFreeName(call, name);
    obs_data_t *data = engine::jsonToData(settings);
    obs_source_t *source = obs_source_create(type.c_str(), name.c_str(), data, nullptr);
    obs_data_release(data);
    if (!source) throw EngineError(EngineFailure, call.method + ": the engine made no input of type " + type);
    registry::addSource(call.string(0), source);
    return nullptr;
  });
  registerHandler("InputFactory.fromName", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_source_t *source = sourceNames::find(call.string(0));
    if (!source) return nullptr;
    json described = registry::describe(source);
    obs_source_release(source);
    return described;
  });

  property("Name", [](obs_source_t *s) -> json { return obs_source_get_name(s) ?: ""; },
           [](const Call &call, obs_source_t *s) {
             std::string name = call.string(1);
             if (name != (obs_source_get_name(s) ?: "")) sources::requireFreeName(call, name);
             obs_source_set_name(s, name.c_str());
           });
  property("Id", [](obs_source_t *s) -> json { return obs_source_get_id(s) ?: ""; }, nullptr);
  property("Width", [](obs_source_t *s) -> json { return obs_source_get_width(s); }, nullptr);
  property("Height", [](obs_source_t *s) -> json { return obs_source_get_height(s); }, nullptr);
  property("OutputFlags", [](obs_source_t *s) -> json { return obs_source_get_output_flags(s); }, nullptr);
  property("Muted", [](obs_source_t *s) -> json { return obs_source_muted(s); },
           [](const Call &call, obs_source_t *s) { obs_source_set_muted(s, call.boolean(1)); });
  property("Volume", [](obs_source_t *s) -> json { return obs_source_get_volume(s); },
           [](const Call &call, obs_source_t *s) {
             double volume = call.number(1);
             if (!(volume >= 0 && volume <= 20)) call.fail("the volume must be a multiplier from 0 to 20");
             obs_source_set_volume(s, static_cast<float>(volume));
           });
  property("Flags", [](obs_source_t *s) -> json { return obs_source_get_flags(s); },
           [](const Call &call, obs_source_t *s) { obs_source_set_flags(s, static_cast<uint32_t>(call.integer(1, 0, UINT32_MAX))); });
  property("Enabled", [](obs_source_t *s) -> json { return obs_source_enabled(s); },
           [](const Call &call, obs_source_t *s) { obs_source_set_enabled(s, call.boolean(1)); });
  property("DeinterlaceMode", [](obs_source_t *s) -> json { return obs_source_get_deinterlace_mode(s); },
           [](const Call &call, obs_source_t *s) {
             obs_source_set_deinterlace_mode(s, static_cast<obs_deinterlace_mode>(call.integer(1, 0, OBS_DEINTERLACE_MODE_YADIF_2X)));
           });
  property("DeinterlaceFieldOrder", [](obs_source_t *s) -> json { return obs_source_get_deinterlace_field_order(s); },
           [](const Call &call, obs_source_t *s) {
             obs_source_set_deinterlace_field_order(s, static_cast<obs_deinterlace_field_order>(call.integer(1, 0, 1)));
           });
  property("SyncOffset",
           [](obs_source_t *s) -> json {
             int64_t offset = obs_source_get_sync_offset(s);
             return json{{"sec", offset / 1000000000}, {"nsec", offset % 1000000000}};
           },
           [](const Call &call, obs_source_t *s) {
             const json &value = call.object(1);
             auto part = [&](const char *key, int64_t max) -> int64_t {
               auto found = value.find(key);
               if (found == value.end()) return 0;
               if (!found->is_number_integer() || found->get<int64_t>() < -max || found->get<int64_t>() > max)
                 call.fail(std::string("sync offset ") + key + " must be a whole number");
               return found->get<int64_t>();
             };
             obs_source_set_sync_offset(s, part("sec", 1000000) * 1000000000 + part("nsec", 999999999));
           });
  property("AudioMixers", [](obs_source_t *s) -> json { return obs_source_get_audio_mixers(s); },
           [](const Call &call, obs_source_t *s) { obs_source_set_audio_mixers(s, static_cast<uint32_t>(call.integer(1, 0, 255))); });
  property("MonitoringType", [](obs_source_t *s) -> json { return obs_source_get_monitoring_type(s); },
           [](const Call &call, obs_source_t *s) {
             obs_source_set_monitoring_type(s, static_cast<obs_monitoring_type>(call.integer(1, 0, 2)));
           });
  property("Settings", [](obs_source_t *s) -> json { return engine::settingsOf(s); }, nullptr);

  registerHandler("Input.update", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_data_t *data = engine::jsonToData(call.object(1));
    obs_source_update(source, data);
    obs_data_release(data);
    return nullptr;
  });
  registerHandler("Input.save", [](Call &call) -> json {
    obs_source_save(registry::source(call, 0));
    return nullptr;
  });
  // A collection save: each named source saves its state and its filters', answered in one reply.
  registerHandler("Input.saveStates", [](Call &call) -> json {
    engine::requireInitialized(call);
    json list = json::array();
    for (const json &name : call.array(0)) {
      if (!name.is_string()) call.fail("source names must be strings");
      obs_source_t *source = sourceNames::find(name.get<std::string>());
      if (!source) call.fail("no source named \"" + name.get<std::string>() + "\"");
      obs_source_save(source);
      json filters = json::array();
      obs_source_enum_filters(
          source,
          [](obs_source_t *, obs_source_t *filter, void *param) {
            obs_source_save(filter);
            json described = registry::describe(filter);
            described["settings"] = engine::settingsOf(filter);
            described["enabled"] = obs_source_enabled(filter);
            static_cast<json *>(param)->push_back(described);
          },
          &filters);
      list.push_back(json{{"settings", engine::settingsOf(source)},
                          {"volume", obs_source_get_volume(source)},
                          {"muted", obs_source_muted(source)},
                          {"filters", filters}});
      obs_source_release(source);
    }
    return list;
  });
  // Everything a collection save needs that only the engine knows, in one reply: each input's
  // state after it saved it (its filters' too), each scene's filters, each transition's settings.
  registerHandler("saveCollectionState", [](Call &call) -> json {
    engine::requireInitialized(call);
    auto filtersOf = [](obs_source_t *source, bool save) {
      struct Listing {
        json list = json::array();
        bool save;
      } listing{json::array(), save};
      obs_source_enum_filters(
          source,
          [](obs_source_t *, obs_source_t *filter, void *param) {
            auto *listing = static_cast<Listing *>(param);
            if (listing->save) obs_source_save(filter);
            json described = registry::describe(filter);
            described["settings"] = engine::settingsOf(filter);
            described["enabled"] = obs_source_enabled(filter);
            listing->list.push_back(described);
          },
          &listing);
      return listing.list;
    };
    // Every handle is checked before any object is asked to save.
    std::vector<obs_source_t *> inputs, scenes, transitions;
    for (const json &handle : call.array(0)) inputs.push_back(registry::sourceByHandle(call, handle));
    for (const json &handle : call.array(1)) {
      obs_source_t *source = registry::sourceByHandle(call, handle);
      if (!obs_scene_from_source(source)) call.fail("every handle of the scenes must be a scene's");
      scenes.push_back(source);
    }
    for (const json &handle : call.array(2)) {
      obs_source_t *source = registry::sourceByHandle(call, handle);
      if (obs_source_get_type(source) != OBS_SOURCE_TYPE_TRANSITION) call.fail("every handle of the transitions must be a transition's");
      transitions.push_back(source);
    }
    json answer = {{"inputs", json::array()}, {"scenes", json::array()}, {"transitions", json::array()}};
    for (obs_source_t *source : inputs) {
      obs_source_save(source);
      json filters = filtersOf(source, true);
      answer["inputs"].push_back(json{{"settings", engine::settingsOf(source)},
                                      {"volume", obs_source_get_volume(source)},
                                      {"muted", obs_source_muted(source)},
                                      {"filters", filters}});
    }
    for (obs_source_t *source : scenes) answer["scenes"].push_back(filtersOf(source, false));
    for (obs_source_t *source : transitions) answer["transitions"].push_back(engine::settingsOf(source));
    return answer;
  });
  registerHandler("Input.release", [](Call &call) -> json {
    registry::source(call, 0);
    registry::releaseSource(call.string(0));
    return nullptr;
  });
  registerHandler("Input.remove", [](Call &call) -> json {
    obs_source_remove(registry::source(call, 0));
    return nullptr;
  });
  registerHandler("Input.getFilters", [](Call &call) -> json {
    json list = json::array();
    obs_source_enum_filters(
        registry::source(call, 0),
        [](obs_source_t *, obs_source_t *filter, void *param) { static_cast<json *>(param)->push_back(registry::describe(filter)); },
        &list);
    return list;
  });
  registerHandler("Input.addFilter", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_source_t *filter = registry::sourceOfType(call, 1, OBS_SOURCE_TYPE_FILTER, "filter");
    obs_source_t *parent = obs_filter_get_parent(filter);
    if (parent) call.fail("the filter is already attached to a source");
    obs_source_filter_add(source, filter);
    return nullptr;
  });
  registerHandler("Input.removeFilter", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_source_t *filter = registry::sourceOfType(call, 1, OBS_SOURCE_TYPE_FILTER, "filter");
    if (obs_filter_get_parent(filter) != source) call.fail("the filter is not attached to this source");
    obs_source_filter_remove(source, filter);
    return nullptr;
  });
  registerHandler("Input.findFilter", [](Call &call) -> json {
    obs_source_t *filter = obs_source_get_filter_by_name(registry::source(call, 0), call.string(1).c_str());
    if (!filter) return nullptr;
    json described = registry::describe(filter);
    obs_source_release(filter);
    return described;
  });
  registerHandler("Input.setFilterOrder", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    obs_source_t *filter = registry::sourceOfType(call, 1, OBS_SOURCE_TYPE_FILTER, "filter");
    if (obs_filter_get_parent(filter) != source) call.fail("the filter is not attached to this source");
    obs_source_filter_set_order(source, filter, static_cast<obs_order_movement>(call.integer(2, 0, 3)));
    return nullptr;
  });
}
