// SceneFactory, scenes, addItems and scene items. The engine lists a scene's items from the
// bottom; moveItem counts both positions from the top, as the callers keep their lists.
#include <obs.h>
#include <obs-scene.h>

#include <cmath>
#include <exception>
#include <vector>

#include "engine.hpp"
#include "registry.hpp"
#include "sources.hpp"
#include "source_names.hpp"

namespace {
std::vector<obs_sceneitem_t *> itemsOf(obs_scene_t *scene) {
  std::vector<obs_sceneitem_t *> items;
  obs_scene_enum_items(
      scene,
      [](obs_scene_t *, obs_sceneitem_t *item, void *param) {
        static_cast<std::vector<obs_sceneitem_t *> *>(param)->push_back(item);
        return true;
      },
      &items);
  return items;
}

// Velmo runs hotkeys of its own, so the show and hide hotkeys libobs registers for every item go
// unused; libobs keeps them in flat lists that it walks whole, pair by pair, each time one pair
// goes, so removing n items cost in the order of n³ (3 000 nested scenes took 12 s to empty).
// The item's pair is given back as soon as the item is made; the item's own unregistration at
// its end then finds nothing (pair ids are never reused). The item's fields are read only when
// the engine's own getters agree with them, so another build's layout is left alone.
void dropItemHotkeys(obs_sceneitem_t *item) {
  if (item->id != obs_sceneitem_get_id(item) || item->source != obs_sceneitem_get_source(item) || item->parent != obs_sceneitem_get_scene(item)) return;
  obs_hotkey_pair_unregister(item->toggle_visibility);
}

json itemRecord(obs_sceneitem_t *item) {
  return json{{"id", obs_sceneitem_get_id(item)}, {"source", registry::describe(obs_sceneitem_get_source(item))}};
}

obs_sceneitem_t *item(const Call &call) {
  obs_scene_t *scene = registry::scene(call, 0);
  obs_sceneitem_t *found = obs_scene_find_sceneitem_by_id(scene, call.integer(1));
  if (!found) throw EngineError(MissingObject, call.method + ": scene item " + call.at(1).dump() + " does not exist in the scene");
  return found;
}

double finite(const Call &call, const json &value, const char *what, double limit) {
  if (!value.is_number()) call.fail(std::string(what) + " must be a number");
  double number = value.get<double>();
  if (!std::isfinite(number) || std::fabs(number) > limit) call.fail(std::string(what) + " is out of range");
  return number;
}

vec2 pair(const Call &call, const json &value, const char *what, double limit) {
  if (!value.is_object() || !value.contains("x") || !value.contains("y")) call.fail(std::string(what) + " must be {x, y}");
  vec2 result;
  vec2_set(&result, static_cast<float>(finite(call, value["x"], what, limit)), static_cast<float>(finite(call, value["y"], what, limit)));
  return result;
}

obs_sceneitem_crop crop(const Call &call, const json &value) {
  if (!value.is_object()) call.fail("crop must be {top, bottom, left, right}");
  auto edge = [&](const char *key) -> int {
    auto found = value.find(key);
    if (found == value.end() || found->is_null()) return 0;
    double number = finite(call, *found, "crop", 1e6);
    if (number < 0) call.fail("crop edges must not be negative");
    return static_cast<int>(std::lround(number));
  };
  obs_sceneitem_crop result = {};
  result.left = edge("left");
  result.top = edge("top");
  result.right = edge("right");
  result.bottom = edge("bottom");
  return result;
}

bool privateFlag(obs_sceneitem_t *item, const char *key) {
  obs_data_t *data = obs_sceneitem_get_private_settings(item);
  obs_data_set_default_bool(data, key, true);
  bool value = obs_data_get_bool(data, key);
  obs_data_release(data);
  return value;
}

void setPrivateFlag(obs_sceneitem_t *item, const char *key, bool value) {
  obs_data_t *data = obs_sceneitem_get_private_settings(item);
  obs_data_set_bool(data, key, value);
  obs_data_release(data);
}

void setPrivateString(obs_sceneitem_t *item, const char *key, const std::string &value) {
  obs_data_t *data = obs_sceneitem_get_private_settings(item);
  obs_data_set_string(data, key, value.c_str());
  obs_data_release(data);
}

using Getter = json (*)(obs_sceneitem_t *);
using Setter = void (*)(const Call &, obs_sceneitem_t *, const json &);

void property(const std::string &name, Getter get, Setter set) {
  registerHandler("SceneItem.get" + name, [get](Call &call) -> json { return get(item(call)); });
  registerHandler("SceneItem.set" + name, [set](Call &call) -> json {
    obs_sceneitem_t *found = item(call);
    set(call, found, call.at(2));
    return nullptr;
  });
}

int64_t bounded(const Call &call, const json &value, const char *what, int64_t max) {
  if (!value.is_number_integer() || value.get<int64_t>() < 0 || value.get<int64_t>() > max)
    call.fail(std::string(what) + " must be a whole number from 0 to " + std::to_string(max));
  return value.get<int64_t>();
}

bool flag(const Call &call, const json &value, const char *what) {
  if (!value.is_boolean()) call.fail(std::string(what) + " must be true or false");
  return value.get<bool>();
}

// One described item of addItems, checked whole before the scene is touched.
struct Description {
  obs_source_t *source;
  json fields;
};

void apply(const Call &call, obs_sceneitem_t *item, const json &fields) {
  auto get = [&](const char *key) -> const json * {
    auto found = fields.find(key);
    return found == fields.end() || found->is_null() ? nullptr : &*found;
  };
  vec2 position;
  vec2_set(&position, 0, 0);
  if (auto x = get("x")) position.x = static_cast<float>(finite(call, *x, "x", 1e7));
  if (auto y = get("y")) position.y = static_cast<float>(finite(call, *y, "y", 1e7));
  obs_sceneitem_set_pos(item, &position);
  vec2 scale;
  vec2_set(&scale, 1, 1);
  if (auto x = get("scaleX")) scale.x = static_cast<float>(finite(call, *x, "scaleX", 1e5));
  if (auto y = get("scaleY")) scale.y = static_cast<float>(finite(call, *y, "scaleY", 1e5));
  obs_sceneitem_set_scale(item, &scale);
  if (auto value = get("crop")) {
    obs_sceneitem_crop edges = crop(call, *value);
    obs_sceneitem_set_crop(item, &edges);
  }
  if (auto value = get("rotation")) obs_sceneitem_set_rot(item, static_cast<float>(finite(call, *value, "rotation", 1e6)));
  if (auto value = get("visible")) obs_sceneitem_set_visible(item, flag(call, *value, "visible"));
  if (auto value = get("streamVisible")) setPrivateFlag(item, "velmo.streamVisible", flag(call, *value, "streamVisible"));
  if (auto value = get("recordingVisible")) setPrivateFlag(item, "velmo.recordingVisible", flag(call, *value, "recordingVisible"));
  if (auto value = get("scaleFilter")) obs_sceneitem_set_scale_filter(item, static_cast<obs_scale_type>(bounded(call, *value, "scaleFilter", OBS_SCALE_AREA)));
  if (auto value = get("blendingMode")) obs_sceneitem_set_blending_mode(item, static_cast<obs_blending_type>(bounded(call, *value, "blendingMode", OBS_BLEND_DARKEN)));
  if (auto value = get("blendingMethod")) obs_sceneitem_set_blending_method(item, static_cast<obs_blending_method>(bounded(call, *value, "blendingMethod", OBS_BLEND_METHOD_SRGB_OFF)));
  if (auto value = get("video")) {
    if (!value->is_string() || !registry::isVideo(value->get<std::string>())) call.fail("video must name a video context");
    setPrivateString(item, "velmo.video", value->get<std::string>());
  }
}

// The sources of the described items, each with a reference of its own; the first missing one
// fails the call with nothing touched.
std::vector<Description> describedItems(const Call &call, const json &descriptions) {
  std::vector<Description> checked;
  for (const json &description : descriptions) {
    if (!description.is_object() || !description.contains("name") || !description["name"].is_string()) {
      for (auto &done : checked) obs_source_release(done.source);
      call.fail("every item needs the name of its source");
    }
    std::string name = description["name"].get<std::string>();
    obs_source_t *source = sourceNames::find(name);
    if (!source) {
      for (auto &done : checked) obs_source_release(done.source);
      throw EngineError(MissingObject, call.method + ": source " + name + " does not exist");
    }
    checked.push_back({source, description});
  }
  return checked;
}

// The scene's bottom and top items and the second from the bottom, as the engine lists them.
struct Ends {
  obs_sceneitem_t *bottom = nullptr, *second = nullptr, *top = nullptr;
};

Ends endsOf(obs_scene_t *scene) {
  Ends ends;
  obs_scene_enum_items(
      scene,
      [](obs_scene_t *, obs_sceneitem_t *item, void *param) {
        auto *found = static_cast<Ends *>(param);
        if (!found->bottom) found->bottom = item;
        else if (!found->second) found->second = item;
        found->top = item;
        return true;
      },
      &ends);
  return ends;
}

struct Adding {
  const Call &call;
  std::vector<Description> &checked;
  std::vector<obs_sceneitem_t *> &made;
  json list = json::array();
  std::exception_ptr failure;
};

// libobs 29 puts a new item on top by walking the scene's list from the bottom item, under the
// scene's locks, which the render and audio threads hold while they go through a shown scene:
// made one by one, n items cost in the order of n² steps, and each waited for a frame. Here the
// whole batch is made under one hold of the locks (they are recursive), and each walk starts at
// the top item: the scene's first item points there only for the moment of the call, and nothing
// else can look at the scene meanwhile. The list's fields are used only when the engine's own
// listing agrees with them, so another build's layout takes the plain way.
void addAll(void *param, obs_scene_t *scene) {
  auto &adding = *static_cast<Adding *>(param);
  try {
    Ends ends = endsOf(scene);
    bool shortcut = scene->source == obs_scene_get_source(scene) && scene->first_item == ends.bottom &&
                    (!ends.second || (ends.bottom->next == ends.second && ends.second->prev == ends.bottom)) &&
                    (!ends.top || (ends.top->next == nullptr && obs_sceneitem_get_scene(ends.top) == scene));
    obs_sceneitem_t *first = ends.bottom, *last = ends.top;
    for (auto &entry : adding.checked) {
      if (shortcut && last) scene->first_item = last;
      obs_sceneitem_t *added = obs_scene_add(scene, entry.source);
      if (shortcut && last) scene->first_item = first;
      if (!added) throw EngineError(EngineFailure, adding.call.method + ": the engine refused an item for " + entry.fields["name"].get<std::string>());
      adding.made.push_back(added);
      if (shortcut && added->prev == last && (!last || last->next == added)) {
        if (!first) first = added;
        last = added;
      } else {
        shortcut = false;
      }
      dropItemHotkeys(added);
      apply(adding.call, added, entry.fields);
      adding.list.push_back(itemRecord(added));
    }
  } catch (...) {
    adding.failure = std::current_exception();
  }
}

// Adds the described items to the scene, each above the previous one, and lists them in
// `made`. All or nothing: when the engine refuses an item, or a described value is wrong, the
// items made so far are taken away again. With `release` the sources' references are given back.
json addDescribed(const Call &call, obs_scene_t *scene, std::vector<Description> &checked, std::vector<obs_sceneitem_t *> &made, bool release) {
  size_t before = made.size();
  Adding adding{call, checked, made, json::array(), nullptr};
  obs_scene_atomic_update(scene, addAll, &adding);
  if (adding.failure) {
    for (size_t index = before; index < made.size(); index++) obs_sceneitem_remove(made[index]);
    made.resize(before);
    if (release)
      for (auto &entry : checked) obs_source_release(entry.source);
    std::rethrow_exception(adding.failure);
  }
  if (release)
    for (auto &entry : checked) obs_source_release(entry.source);
  return adding.list;
}

json release(Call &call) {
  registry::source(call, 0);
  registry::releaseSource(call.string(0));
  return nullptr;
}
}  // namespace

void registerSceneHandlers() {
  registerHandler("SceneFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    std::string name = call.string(1);
    sources::requireFreeName(call, name);
    obs_scene_t *scene = obs_scene_create(name.c_str());
    if (!scene) throw EngineError(EngineFailure, call.method + ": the engine made no scene");
    registry::addSource(call.string(0), obs_scene_get_source(scene));
    return nullptr;
  });
  registerHandler("SceneFactory.fromName", [](Call &call) -> json {
    engine::requireInitialized(call);
    obs_source_t *source = sourceNames::find(call.string(0));
    if (!source) return nullptr;
    json described = obs_scene_from_source(source) ? registry::describe(source) : json(nullptr);
    obs_source_release(source);
    return described;
  });
  registerHandler("Scene.release", release);
  registerHandler("Scene.remove", [](Call &call) -> json {
    registry::scene(call, 0);
    obs_source_remove(registry::source(call, 0));
    return nullptr;
  });
  registerHandler("Scene.add", [](Call &call) -> json {
    obs_scene_t *scene = registry::scene(call, 0);
    obs_source_t *source = registry::source(call, 1);
    obs_source_type type = obs_source_get_type(source);
    if (type != OBS_SOURCE_TYPE_INPUT && type != OBS_SOURCE_TYPE_SCENE) call.fail("only inputs and scenes can be added to a scene");
    if (source == obs_scene_get_source(scene)) call.fail("a scene cannot hold itself");
    obs_sceneitem_t *added = obs_scene_add(scene, source);
    if (!added) throw EngineError(EngineFailure, call.method + ": the engine refused the item (it would nest the scene in itself)");
    dropItemHotkeys(added);
    return itemRecord(added);
  });
  registerHandler("Scene.findItem", [](Call &call) -> json {
    obs_scene_t *scene = registry::scene(call, 0);
    const json &key = call.at(1);
    obs_sceneitem_t *found = nullptr;
    if (key.is_number_integer()) found = obs_scene_find_sceneitem_by_id(scene, key.get<int64_t>());
    else if (key.is_string()) found = obs_scene_find_source(scene, key.get<std::string>().c_str());
    else call.fail("argument 2 must be an item id or a source name");
    return found ? itemRecord(found) : json(nullptr);
  });
  registerHandler("Scene.getItems", [](Call &call) -> json {
    json list = json::array();
    for (obs_sceneitem_t *found : itemsOf(registry::scene(call, 0))) list.push_back(itemRecord(found));
    return list;
  });
  registerHandler("Scene.moveItem", [](Call &call) -> json {
    obs_scene_t *scene = registry::scene(call, 0);
    std::vector<obs_sceneitem_t *> items = itemsOf(scene);
    int64_t count = static_cast<int64_t>(items.size());
    if (count == 0) call.fail("the scene has no items");
    int64_t from = call.integer(1, 0, count - 1), to = call.integer(2, 0, count - 1);
    obs_sceneitem_set_order_position(items[static_cast<size_t>(count - 1 - from)], static_cast<int>(count - 1 - to));
    return nullptr;
  });
  registerHandler("Scene.duplicate", [](Call &call) -> json {
    obs_scene_t *scene = registry::scene(call, 0);
    std::string name = call.string(1);
    int64_t type = call.integer(2, OBS_SCENE_DUP_REFS, OBS_SCENE_DUP_PRIVATE_COPY);
    if (type == OBS_SCENE_DUP_REFS || type == OBS_SCENE_DUP_COPY) sources::requireFreeName(call, name);
    obs_scene_t *copy = obs_scene_duplicate(scene, name.c_str(), static_cast<obs_scene_duplicate_type>(type));
    if (!copy) throw EngineError(EngineFailure, call.method + ": the engine made no copy");
    for (obs_sceneitem_t *made : itemsOf(copy)) dropItemHotkeys(made);
    json described = registry::describe(obs_scene_get_source(copy));
    obs_scene_release(copy);
    return described;
  });
  registerHandler("addItems", [](Call &call) -> json {
    obs_scene_t *scene = registry::scene(call, 0);
    std::vector<Description> checked = describedItems(call, call.array(1));
    std::vector<obs_sceneitem_t *> made;
    return addDescribed(call, scene, checked, made, true);
  });
  // addItems for several scenes in one call: every scene and source is checked before any scene
  // is touched, then each scene gets its items in the given order. All or nothing: an item the
  // engine refuses takes every item of the call away again.
  registerHandler("addItemsToScenes", [](Call &call) -> json {
    std::vector<std::pair<obs_scene_t *, std::vector<Description>>> batches;
    auto releaseAll = [&] {
      for (auto &batch : batches)
        for (auto &entry : batch.second) obs_source_release(entry.source);
    };
    try {
      for (const json &batch : call.array(0)) {
        if (!batch.is_array() || batch.size() != 2 || !batch[1].is_array()) call.fail("every batch is a scene handle and a list of items");
        obs_source_t *source = registry::sourceByHandle(call, batch[0]);
        obs_scene_t *scene = obs_scene_from_source(source);
        if (!scene) call.fail("every batch must name a scene");
        batches.emplace_back(scene, describedItems(call, batch[1]));
      }
    } catch (...) {
      releaseAll();
      throw;
    }
    json list = json::array();
    std::vector<obs_sceneitem_t *> made;
    try {
      for (auto &batch : batches) list.push_back(addDescribed(call, batch.first, batch.second, made, false));
    } catch (...) {
      for (obs_sceneitem_t *item : made) obs_sceneitem_remove(item);
      releaseAll();
      throw;
    }
    releaseAll();
    return list;
  });

  registerHandler("SceneItem.remove", [](Call &call) -> json {
    obs_sceneitem_remove(item(call));
    return nullptr;
  });
  property("Position",
           [](obs_sceneitem_t *i) -> json {
             vec2 v;
             obs_sceneitem_get_pos(i, &v);
             return json{{"x", v.x}, {"y", v.y}};
           },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             vec2 v = pair(call, value, "position", 1e7);
             obs_sceneitem_set_pos(i, &v);
           });
  property("Scale",
           [](obs_sceneitem_t *i) -> json {
             vec2 v;
             obs_sceneitem_get_scale(i, &v);
             return json{{"x", v.x}, {"y", v.y}};
           },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             vec2 v = pair(call, value, "scale", 1e5);
             obs_sceneitem_set_scale(i, &v);
           });
  property("Crop",
           [](obs_sceneitem_t *i) -> json {
             obs_sceneitem_crop c;
             obs_sceneitem_get_crop(i, &c);
             return json{{"top", c.top}, {"bottom", c.bottom}, {"left", c.left}, {"right", c.right}};
           },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             obs_sceneitem_crop c = crop(call, value);
             obs_sceneitem_set_crop(i, &c);
           });
  property("Rotation", [](obs_sceneitem_t *i) -> json { return obs_sceneitem_get_rot(i); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             obs_sceneitem_set_rot(i, static_cast<float>(finite(call, value, "rotation", 1e6)));
           });
  property("Visible", [](obs_sceneitem_t *i) -> json { return obs_sceneitem_visible(i); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) { obs_sceneitem_set_visible(i, flag(call, value, "visible")); });
  property("Selected", [](obs_sceneitem_t *i) -> json { return obs_sceneitem_selected(i); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) { obs_sceneitem_select(i, flag(call, value, "selected")); });
  property("StreamVisible", [](obs_sceneitem_t *i) -> json { return privateFlag(i, "velmo.streamVisible"); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             setPrivateFlag(i, "velmo.streamVisible", flag(call, value, "streamVisible"));
           });
  property("RecordingVisible", [](obs_sceneitem_t *i) -> json { return privateFlag(i, "velmo.recordingVisible"); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             setPrivateFlag(i, "velmo.recordingVisible", flag(call, value, "recordingVisible"));
           });
  property("ScaleFilter", [](obs_sceneitem_t *i) -> json { return obs_sceneitem_get_scale_filter(i); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             obs_sceneitem_set_scale_filter(i, static_cast<obs_scale_type>(bounded(call, value, "scaleFilter", OBS_SCALE_AREA)));
           });
  property("BlendingMode", [](obs_sceneitem_t *i) -> json { return obs_sceneitem_get_blending_mode(i); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             obs_sceneitem_set_blending_mode(i, static_cast<obs_blending_type>(bounded(call, value, "blendingMode", OBS_BLEND_DARKEN)));
           });
  property("BlendingMethod", [](obs_sceneitem_t *i) -> json { return obs_sceneitem_get_blending_method(i); },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             obs_sceneitem_set_blending_method(i, static_cast<obs_blending_method>(bounded(call, value, "blendingMethod", OBS_BLEND_METHOD_SRGB_OFF)));
           });
  // libobs 29 renders every item on its one canvas; the context is kept for the callers.
  property("Video",
           [](obs_sceneitem_t *i) -> json {
             obs_data_t *data = obs_sceneitem_get_private_settings(i);
             const char *handle = obs_data_get_string(data, "velmo.video");
             json result = handle && *handle ? json(handle) : json(nullptr);
             obs_data_release(data);
             return result;
           },
           [](const Call &call, obs_sceneitem_t *i, const json &value) {
             if (!value.is_null()) registry::video(call, 2);
             obs_data_t *data = obs_sceneitem_get_private_settings(i);
             obs_data_set_string(data, "velmo.video", value.is_string() ? value.get<std::string>().c_str() : "");
             obs_data_release(data);
           });
}
