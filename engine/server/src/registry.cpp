#include "registry.hpp"

#include <map>
#include <set>

void forgetVolmeter(obs_volmeter_t *volmeter);

namespace registry {
namespace {
std::map<std::string, obs_source_t *> sources;
std::map<obs_source_t *, std::string> handles;
std::map<std::string, obs_fader_t *> faders;
std::map<std::string, obs_volmeter_t *> volmeters;
std::map<std::string, obs_source_t *> followed;  // fader or meter handle -> its source, held
std::set<std::string> videos;
uint64_t nextServerHandle = 1;

bool inUse(const std::string &handle) {
  return sources.count(handle) || faders.count(handle) || volmeters.count(handle) || videos.count(handle);
}

[[noreturn]] void missing(const Call &call, size_t index, const char *what) {
  std::string name = call.has(index) && call.args[index].is_string() ? call.args[index].get<std::string>() : call.at(index).dump();
  throw EngineError(MissingObject, call.method + ": " + what + " " + name + " does not exist or was released");
}

std::string handleArgument(const Call &call, size_t index) {
  const json &value = call.at(index);
  if (!value.is_string()) call.fail("argument " + std::to_string(index + 1) + " must be an object handle");
  return value.get<std::string>();
}
}  // namespace

void checkNewHandle(const Call &call, size_t index) {
  std::string handle = handleArgument(call, index);
  if (handle.empty() || handle[0] != 'c' || handle.size() > 128) call.fail("invalid new object handle");
  if (inUse(handle)) call.fail("object handle " + handle + " is already in use");
}

void addSource(const std::string &handle, obs_source_t *source) {
  sources[handle] = source;
  handles[source] = handle;
}

std::string handleOf(obs_source_t *source) {
  auto found = handles.find(source);
  if (found != handles.end()) return found->second;
  std::string handle = "s" + std::to_string(nextServerHandle++);
  addSource(handle, obs_source_get_ref(source));
  return handle;
}

bool hasHandle(obs_source_t *source) { return handles.count(source) > 0; }

obs_source_t *source(const Call &call, size_t index) {
  auto found = sources.find(handleArgument(call, index));
  if (found == sources.end()) missing(call, index, "source");
  return found->second;
}

obs_source_t *sourceByHandle(const Call &call, const json &handle) {
  if (!handle.is_string()) call.fail("object handles must be strings");
  auto found = sources.find(handle.get<std::string>());
  if (found == sources.end()) throw EngineError(MissingObject, call.method + ": source " + handle.get<std::string>() + " does not exist or was released");
  return found->second;
}

obs_source_t *sourceOfType(const Call &call, size_t index, obs_source_type type, const char *what) {
  obs_source_t *found = source(call, index);
  if (obs_source_get_type(found) != type) call.fail(std::string("argument ") + std::to_string(index + 1) + " is not a " + what);
  return found;
}

obs_scene_t *scene(const Call &call, size_t index) {
  obs_source_t *found = source(call, index);
  obs_scene_t *result = obs_scene_from_source(found);
  if (!result) call.fail("argument " + std::to_string(index + 1) + " is not a scene");
  return result;
}

bool releaseSource(const std::string &handle) {
  auto found = sources.find(handle);
  if (found == sources.end()) return false;
  obs_source_t *source = found->second;
  handles.erase(source);
  sources.erase(found);
  obs_source_release(source);
  return true;
}

void addFader(const std::string &handle, obs_fader_t *fader) { faders[handle] = fader; }

obs_fader_t *fader(const Call &call, size_t index) {
  auto found = faders.find(handleArgument(call, index));
  if (found == faders.end()) missing(call, index, "fader");
  return found->second;
}

void addVolmeter(const std::string &handle, obs_volmeter_t *volmeter) { volmeters[handle] = volmeter; }

obs_volmeter_t *volmeter(const Call &call, size_t index) {
  auto found = volmeters.find(handleArgument(call, index));
  if (found == volmeters.end()) missing(call, index, "volume meter");
  return found->second;
}

bool attach(const std::string &handle, obs_source_t *source) {
  detach(handle);
  obs_source_t *held = obs_source_get_ref(source);
  if (!held) return false;
  bool attached = false;
  if (auto found = faders.find(handle); found != faders.end()) attached = obs_fader_attach_source(found->second, held);
  if (auto found = volmeters.find(handle); found != volmeters.end()) attached = obs_volmeter_attach_source(found->second, held);
  if (!attached) {
    obs_source_release(held);
    return false;
  }
  followed[handle] = held;
  return true;
}

void detach(const std::string &handle) {
  if (auto found = faders.find(handle); found != faders.end()) obs_fader_detach_source(found->second);
  if (auto found = volmeters.find(handle); found != volmeters.end()) obs_volmeter_detach_source(found->second);
  // Only now may the source end.
  if (auto found = followed.find(handle); found != followed.end()) {
    obs_source_t *source = found->second;
    followed.erase(found);
    obs_source_release(source);
  }
}

void addVideo(const std::string &handle) { videos.insert(handle); }

bool isVideo(const std::string &handle) { return videos.count(handle) > 0; }

void video(const Call &call, size_t index) {
  if (!videos.count(handleArgument(call, index))) missing(call, index, "video context");
}

bool destroy(const std::string &handle) {
  detach(handle);
  if (auto found = faders.find(handle); found != faders.end()) {
    obs_fader_destroy(found->second);
    faders.erase(found);
    return true;
  }
  if (auto found = volmeters.find(handle); found != volmeters.end()) {
    obs_volmeter_destroy(found->second);
    forgetVolmeter(found->second);
    volmeters.erase(found);
    return true;
  }
  return videos.erase(handle) > 0;
}

void forEachSourceHandle(const std::function<void(const std::string &, obs_source_t *)> &visit) {
  for (auto &[handle, source] : sources) visit(handle, source);
}

void releaseAll() {
  // Followers first: each lets its source go only once detached.
  while (!volmeters.empty()) destroy(volmeters.begin()->first);
  while (!faders.empty()) destroy(faders.begin()->first);
  videos.clear();
  for (auto &[handle, source] : sources) obs_source_release(source);
  sources.clear();
  handles.clear();
}

}  // namespace registry

namespace registry {
json describe(obs_source_t *source) {
  const char *kind = "input";
  switch (obs_source_get_type(source)) {
    case OBS_SOURCE_TYPE_FILTER: kind = "filter"; break;
    case OBS_SOURCE_TYPE_TRANSITION: kind = "transition"; break;
    case OBS_SOURCE_TYPE_SCENE: kind = "scene"; break;
    default: break;
  }
  const char *name = obs_source_get_name(source);
  const char *id = obs_source_get_id(source);
  return json{{"handle", handleOf(source)}, {"name", name ? name : ""}, {"kind", kind}, {"id", id ? id : ""}};
}
}  // namespace registry
