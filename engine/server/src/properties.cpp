// The property lists of inputs, filters and transitions as libobs describes them, with the
// details the forms need (list items, bounds, path filters, text and button kinds), and the
// press of a button property.
#include <obs.h>

#include "engine.hpp"
#include "registry.hpp"

namespace {
const char *text(const char *value) { return value ? value : ""; }

json valueOf(obs_property_t *property, obs_data_t *settings) {
  const char *name = obs_property_name(property);
  if (!name || !*name) return nullptr;
  switch (obs_property_get_type(property)) {
    case OBS_PROPERTY_BOOL: return obs_data_get_bool(settings, name);
    case OBS_PROPERTY_INT: return obs_data_get_int(settings, name);
    case OBS_PROPERTY_FLOAT: return obs_data_get_double(settings, name);
    case OBS_PROPERTY_COLOR:
    case OBS_PROPERTY_COLOR_ALPHA: return obs_data_get_int(settings, name);
    case OBS_PROPERTY_TEXT:
    case OBS_PROPERTY_PATH: return text(obs_data_get_string(settings, name));
    case OBS_PROPERTY_LIST:
      switch (obs_property_list_format(property)) {
        case OBS_COMBO_FORMAT_INT: return obs_data_get_int(settings, name);
        case OBS_COMBO_FORMAT_FLOAT: return obs_data_get_double(settings, name);
        default: return text(obs_data_get_string(settings, name));
      }
    case OBS_PROPERTY_FONT:
    case OBS_PROPERTY_FRAME_RATE: {
      obs_data_t *object = obs_data_get_obj(settings, name);
      if (!object) return nullptr;
      // The object's defaults, with what was written over them.
      obs_data_t *defaults = obs_data_get_defaults(object);
      json result = engine::dataToJson(defaults);
      result.update(engine::dataToJson(object));
      obs_data_release(defaults);
      obs_data_release(object);
      return result;
    }
    case OBS_PROPERTY_EDITABLE_LIST: {
      obs_data_array_t *array = obs_data_get_array(settings, name);
      json result = json::array();
      for (size_t index = 0, count = array ? obs_data_array_count(array) : 0; index < count; index++) {
        obs_data_t *entry = obs_data_array_item(array, index);
        result.push_back(engine::dataToJson(entry));
        obs_data_release(entry);
      }
      obs_data_array_release(array);
      return result;
    }
    default: return nullptr;
  }
}

json listItems(obs_property_t *property) {
  json items = json::array();
  obs_combo_format format = obs_property_list_format(property);
  for (size_t index = 0, count = obs_property_list_item_count(property); index < count; index++) {
    json value;
    switch (format) {
      case OBS_COMBO_FORMAT_INT: value = obs_property_list_item_int(property, index); break;
      case OBS_COMBO_FORMAT_FLOAT: value = obs_property_list_item_float(property, index); break;
      default: value = text(obs_property_list_item_string(property, index)); break;
    }
    items.push_back(json{{"name", text(obs_property_list_item_name(property, index))},
                         {"value", value},
                         {"enabled", !obs_property_list_item_disabled(property, index)}});
  }
  return items;
}

json detailsOf(obs_property_t *property, obs_data_t *settings);

json describe(obs_property_t *property, obs_data_t *settings) {
  return json{{"type", obs_property_get_type(property)},
              {"name", text(obs_property_name(property))},
              {"description", text(obs_property_description(property))},
              {"longDescription", text(obs_property_long_description(property))},
              {"enabled", obs_property_enabled(property)},
              {"visible", obs_property_visible(property)},
              {"value", valueOf(property, settings)},
              {"details", detailsOf(property, settings)}};
}

json detailsOf(obs_property_t *property, obs_data_t *settings) {
  switch (obs_property_get_type(property)) {
    case OBS_PROPERTY_INT:
      return json{{"type", obs_property_int_type(property)},
                  {"min", obs_property_int_min(property)},
                  {"max", obs_property_int_max(property)},
                  {"step", obs_property_int_step(property)},
                  {"suffix", text(obs_property_int_suffix(property))}};
    case OBS_PROPERTY_FLOAT:
      return json{{"type", obs_property_float_type(property)},
                  {"min", obs_property_float_min(property)},
                  {"max", obs_property_float_max(property)},
                  {"step", obs_property_float_step(property)},
                  {"suffix", text(obs_property_float_suffix(property))}};
    case OBS_PROPERTY_TEXT:
      return json{{"type", obs_property_text_type(property)},
                  {"infoType", obs_property_text_info_type(property)},
                  {"wordWrap", obs_property_text_info_word_wrap(property)},
                  {"monospace", obs_property_text_monospace(property)}};
    case OBS_PROPERTY_PATH:
      return json{{"type", obs_property_path_type(property)},
                  {"filter", text(obs_property_path_filter(property))},
                  {"defaultPath", text(obs_property_path_default_path(property))}};
    case OBS_PROPERTY_LIST:
      return json{{"type", obs_property_list_type(property)}, {"format", obs_property_list_format(property)}, {"items", listItems(property)}};
    case OBS_PROPERTY_EDITABLE_LIST:
      return json{{"type", obs_property_editable_list_type(property)},
                  {"filter", text(obs_property_editable_list_filter(property))},
                  {"defaultPath", text(obs_property_editable_list_default_path(property))}};
    case OBS_PROPERTY_BUTTON:
      return json{{"type", obs_property_button_type(property)}, {"url", text(obs_property_button_url(property))}};
    case OBS_PROPERTY_GROUP: {
      json content = json::array();
      obs_properties_t *group = obs_property_group_content(property);
      for (obs_property_t *inner = group ? obs_properties_first(group) : nullptr; inner; obs_property_next(&inner))
        content.push_back(describe(inner, settings));
      return json{{"type", obs_property_group_type(property)}, {"properties", content}};
    }
    default: return json::object();
  }
}

json propertyList(obs_source_t *source) {
  json list = json::array();
  obs_properties_t *properties = obs_source_properties(source);
  if (!properties) return list;
  obs_data_t *settings = obs_source_get_settings(source);
  for (obs_property_t *property = obs_properties_first(properties); property; obs_property_next(&property))
    list.push_back(describe(property, settings));
  obs_data_release(settings);
  obs_properties_destroy(properties);
  return list;
}
}  // namespace

void registerPropertyHandlers() {
  registerHandler("Input.getProperties", [](Call &call) -> json { return propertyList(registry::source(call, 0)); });
  // The forms of many objects in one answer, in the order of their handles.
  registerHandler("Input.getPropertiesOfMany", [](Call &call) -> json {
    json lists = json::array();
    for (const json &handle : call.array(0)) lists.push_back(propertyList(registry::sourceByHandle(call, handle)));
    return lists;
  });
  registerHandler("Input.getConfigurable", [](Call &call) -> json { return obs_source_configurable(registry::source(call, 0)); });
  // Answers whether the form must be read again, as the button's callback says.
  registerHandler("Input.buttonClicked", [](Call &call) -> json {
    obs_source_t *source = registry::source(call, 0);
    std::string name = call.string(1);
    obs_properties_t *properties = obs_source_properties(source);
    obs_property_t *property = properties ? obs_properties_get(properties, name.c_str()) : nullptr;
    if (!property || obs_property_get_type(property) != OBS_PROPERTY_BUTTON) {
      obs_properties_destroy(properties);
      throw EngineError(MissingObject, call.method + ": the source has no button " + name);
    }
    bool refresh = obs_property_button_clicked(property, source);
    obs_properties_destroy(properties);
    return refresh;
  });
}
