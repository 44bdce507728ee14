// The stream-service types, registered by the server itself because rtmp-services (which
// reaches the internet at start) is never loaded: both take the target from `server` and `key`.
#include <obs-module.h>
#include <obs.h>

#include <string>

namespace {
struct Target {
  std::string server, key;
};

void *create(obs_data_t *settings, obs_service_t *) {
  auto *target = new Target;
  target->server = obs_data_get_string(settings, "server");
  target->key = obs_data_get_string(settings, "key");
  return target;
}
void destroy(void *data) { delete static_cast<Target *>(data); }
void update(void *data, obs_data_t *settings) {
  auto *target = static_cast<Target *>(data);
  target->server = obs_data_get_string(settings, "server");
  target->key = obs_data_get_string(settings, "key");
}
const char *url(void *data) { return static_cast<Target *>(data)->server.c_str(); }
const char *key(void *data) { return static_cast<Target *>(data)->key.c_str(); }
const char *outputType(void *) { return "rtmp_output"; }
obs_properties_t *properties(void *) {
  obs_properties_t *list = obs_properties_create();
  obs_properties_add_text(list, "server", "Server", OBS_TEXT_DEFAULT);
  obs_properties_add_text(list, "key", "Stream key", OBS_TEXT_PASSWORD);
  return list;
}

obs_service_info typeInfo(const char *id, const char *(*name)(void *)) {
  obs_service_info info = {};
  info.id = id;
  info.get_name = name;
  info.create = create;
  info.destroy = destroy;
  info.update = update;
  info.get_properties = properties;
  info.get_url = url;
  info.get_key = key;
  info.get_output_type = outputType;
  return info;
}
}  // namespace

namespace streamService {
// Once for each start of libobs, whose shut-down forgets them.
void registerTypes() {
  obs_service_info custom = typeInfo("rtmp_custom", [](void *) { return "Custom"; });
  obs_service_info common = typeInfo("rtmp_common", [](void *) { return "Streaming Services"; });
  obs_register_service(&custom);
  obs_register_service(&common);
}
}  // namespace streamService
