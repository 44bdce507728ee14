// Every engine object the clients address has one handle here, and the registry holds one
// reference to it; `release` gives that reference back, and shut-down releases what is left,
// so each object is released exactly once.
#pragma once

#include <obs.h>

#include <functional>
#include <string>

#include "protocol.hpp"

namespace registry {

enum class Kind { Source, Fader, Volmeter, Video };

// Handles that clients choose for objects they create start with "c"; the server's own with "s".
void checkNewHandle(const Call &call, size_t index);

// Takes over one reference to the source.
void addSource(const std::string &handle, obs_source_t *source);
// The handle of a source, making one (with its own reference) when the source has none yet.
std::string handleOf(obs_source_t *source);
// Whether any client can still address the source.
bool hasHandle(obs_source_t *source);
// Throws a missing-object error naming the call.
obs_source_t *source(const Call &call, size_t index);
// The same for a handle given inside an argument (a list of handles).
obs_source_t *sourceByHandle(const Call &call, const json &handle);
obs_source_t *sourceOfType(const Call &call, size_t index, obs_source_type type, const char *what);
obs_scene_t *scene(const Call &call, size_t index);
bool releaseSource(const std::string &handle);

void addFader(const std::string &handle, obs_fader_t *fader);
obs_fader_t *fader(const Call &call, size_t index);
void addVolmeter(const std::string &handle, obs_volmeter_t *volmeter);
obs_volmeter_t *volmeter(const Call &call, size_t index);
// A fader or meter follows its source through the source's signal handler, which libobs frees
// when it ends the source, on a thread of its own. So the registry holds the followed source by a
// reference of its own until the follower is detached: the end of a source never meets a detach.
// False when libobs refuses to attach.
bool attach(const std::string &handle, obs_source_t *source);
void detach(const std::string &handle);
bool destroy(const std::string &handle);  // fader, volmeter or video context; detached first

void addVideo(const std::string &handle);
bool isVideo(const std::string &handle);
void video(const Call &call, size_t index);

void forEachSourceHandle(const std::function<void(const std::string &, obs_source_t *)> &visit);

void releaseAll();

}  // namespace registry

namespace registry {
// {handle, name, kind, id} for the binding to make the right object.
json describe(obs_source_t *source);
}
