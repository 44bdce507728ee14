// The source type ids of Velmo's collections, served by the nearest module here. Each is a
// libobs type of its own that keeps what Velmo wrote as its settings and runs a private source
// of the module's type with those settings translated, so what is written is what reads back.
#include <fontconfig/fontconfig.h>
#include <obs-module.h>
#include <obs.h>

#include <xcb/xcb.h>

#include <sys/stat.h>

#include <codecvt>
#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <cwctype>
#include <locale>
#include <memory>
#include <mutex>
#include <set>
#include <string>
#include <vector>

#include "engine.hpp"
#include "text_lines.hpp"

namespace {
struct Rename {
  const char *outer, *inner;
};

struct Alias {
  const char *id, *inner, *name;
  std::vector<Rename> renames;
  bool audio;
  bool window = false;  // X11 window capture: copies the window itself where the GPU cannot
};

// Windows type -> module type, and the settings whose names differ.
const Alias aliases[] = {
    {"monitor_capture", "xshm_input", "Display Capture", {{"monitor_id", "screen"}, {"capture_cursor", "show_cursor"}}, false},
    {"window_capture", "xcomposite_input", "Window Capture", {{"window", "capture_window"}, {"cursor", "show_cursor"}}, false, true},
    {"game_capture", "xcomposite_input", "Game Capture", {{"window", "capture_window"}, {"capture_cursor", "show_cursor"}}, false, true},
    {"dshow_input", "v4l2_input", "Video Capture Device", {{"video_device_id", "device_id"}}, false},
    {"wasapi_input_capture", "pulse_input_capture", "Audio Input Capture", {}, true},
    {"wasapi_output_capture", "pulse_output_capture", "Audio Output Capture", {}, true},
};

std::string toInner(const Alias &alias, const std::string &key) {
  for (const Rename &rename : alias.renames)
    if (key == rename.outer) return rename.inner;
  return key;
}

std::string toOuter(const Alias &alias, const std::string &key) {
  for (const Rename &rename : alias.renames)
    if (key == rename.inner) return rename.outer;
  return key;
}

// "1280x720" (the Windows camera's resolution text) -> the packed width and height of V4L2.
void translateCamera(json &inner, const json &outer) {
  for (const char *key : {"resolution", "last_resolution"}) {
    auto found = outer.find(key);
    if (found == outer.end() || !found->is_string()) continue;
    unsigned width = 0, height = 0;
    if (sscanf(found->get<std::string>().c_str(), "%ux%u", &width, &height) == 2 && width && height)
      inner["resolution"] = static_cast<int64_t>((width << 16) | (height & 0xffff));
    else
      inner.erase("resolution");
  }
  inner.erase("last_resolution");
}

// A window chosen on Windows is "TITLE:CLASS:PROGRAM.exe" with ':' written "#3A"; here the window
// list's "ID\r\nTITLE\r\nCLASS", where an unknown id leaves the title to find the window by.
void translateWindow(json &inner) {
  auto found = inner.find("capture_window");
  if (found == inner.end() || !found->is_string()) return;
  std::string value = found->get<std::string>();
  if (value.empty() || value.find("\r\n") != std::string::npos) return;
  std::vector<std::string> parts(1);
  for (char c : value) {
    if (c == ':') parts.emplace_back();
    else parts.back().push_back(c);
  }
  auto decode = [](std::string text) {
    for (size_t at; (at = text.find("#3A")) != std::string::npos;) text.replace(at, 3, ":");
    return text;
  };
  *found = "0\r\n" + decode(parts[0]) + "\r\n" + (parts.size() > 1 ? decode(parts[1]) : "");
}

obs_data_t *innerSettings(const Alias &alias, obs_data_t *settings) {
  json outer = engine::dataToJson(settings), inner = json::object();
  for (auto &[key, value] : outer.items()) inner[toInner(alias, key)] = value;
  if (std::string(alias.id) == "dshow_input") translateCamera(inner, outer);
  if (alias.window) translateWindow(inner);
  return engine::jsonToData(inner);
}

// Copies one default of the module's type under the name Velmo uses.
void copyDefault(obs_data_t *target, obs_data_item_t *item, const char *name) {
  switch (obs_data_item_gettype(item)) {
    case OBS_DATA_STRING: obs_data_set_default_string(target, name, obs_data_item_get_default_string(item)); break;
    case OBS_DATA_BOOLEAN: obs_data_set_default_bool(target, name, obs_data_item_get_default_bool(item)); break;
    case OBS_DATA_NUMBER:
      if (obs_data_item_numtype(item) == OBS_DATA_NUM_DOUBLE)
        obs_data_set_default_double(target, name, obs_data_item_get_default_double(item));
      else
        obs_data_set_default_int(target, name, obs_data_item_get_default_int(item));
      break;
    case OBS_DATA_OBJECT: {
      obs_data_t *object = obs_data_item_get_default_obj(item);
      if (object) obs_data_set_default_obj(target, name, object);
      obs_data_release(object);
      break;
    }
    default: break;
  }
}

// ---- a property list under the names Velmo uses, whose buttons press the module's buttons ----
// Holds its own reference: a window capture's module source can be replaced while a form is open.
struct ButtonTarget {
  obs_source_t *inner = nullptr;
  std::string name;
  ButtonTarget(obs_source_t *source, const char *button) : inner(obs_source_get_ref(source)), name(button) {}
  ButtonTarget(const ButtonTarget &) = delete;
  ButtonTarget &operator=(const ButtonTarget &) = delete;
  ~ButtonTarget() { obs_source_release(inner); }
};
struct CopiedProperties {
  obs_properties_t *inner;
  std::vector<std::unique_ptr<ButtonTarget>> buttons;
  obs_source_t *reader = nullptr;  // the temporary source the properties were read through
};

bool pressInner(obs_properties_t *props, obs_property_t *, void *data) {
  auto *target = static_cast<ButtonTarget *>(data);
  auto *holder = static_cast<CopiedProperties *>(obs_properties_get_param(props));
  obs_property_t *button = holder ? obs_properties_get(holder->inner, target->name.c_str()) : nullptr;
  return button ? obs_property_button_clicked(button, target->inner) : false;
}

void copyProperties(const Alias &alias, obs_properties_t *target, obs_properties_t *source, CopiedProperties *holder,
                    obs_source_t *inner) {
  for (obs_property_t *from = obs_properties_first(source); from; obs_property_next(&from)) {
    std::string name = toOuter(alias, obs_property_name(from));
    const char *label = obs_property_description(from);
    obs_property_t *made = nullptr;
    switch (obs_property_get_type(from)) {
      case OBS_PROPERTY_BOOL: made = obs_properties_add_bool(target, name.c_str(), label); break;
      case OBS_PROPERTY_INT:
        made = obs_property_int_type(from) == OBS_NUMBER_SLIDER
                   ? obs_properties_add_int_slider(target, name.c_str(), label, obs_property_int_min(from), obs_property_int_max(from), obs_property_int_step(from))
                   : obs_properties_add_int(target, name.c_str(), label, obs_property_int_min(from), obs_property_int_max(from), obs_property_int_step(from));
        obs_property_int_set_suffix(made, obs_property_int_suffix(from));
        break;
      case OBS_PROPERTY_FLOAT:
        made = obs_property_float_type(from) == OBS_NUMBER_SLIDER
                   ? obs_properties_add_float_slider(target, name.c_str(), label, obs_property_float_min(from), obs_property_float_max(from), obs_property_float_step(from))
                   : obs_properties_add_float(target, name.c_str(), label, obs_property_float_min(from), obs_property_float_max(from), obs_property_float_step(from));
        obs_property_float_set_suffix(made, obs_property_float_suffix(from));
        break;
      case OBS_PROPERTY_TEXT:
        made = obs_properties_add_text(target, name.c_str(), label, obs_property_text_type(from));
        obs_property_text_set_info_type(made, obs_property_text_info_type(from));
        break;
      case OBS_PROPERTY_PATH:
        made = obs_properties_add_path(target, name.c_str(), label, obs_property_path_type(from), obs_property_path_filter(from), obs_property_path_default_path(from));
        break;
      case OBS_PROPERTY_LIST: {
        obs_combo_format format = obs_property_list_format(from);
        made = obs_properties_add_list(target, name.c_str(), label, obs_property_list_type(from), format);
        for (size_t index = 0, count = obs_property_list_item_count(from); index < count; index++) {
          const char *item = obs_property_list_item_name(from, index);
          size_t at = 0;
          if (format == OBS_COMBO_FORMAT_INT) at = obs_property_list_add_int(made, item, obs_property_list_item_int(from, index));
          else if (format == OBS_COMBO_FORMAT_FLOAT) at = obs_property_list_add_float(made, item, obs_property_list_item_float(from, index));
          else at = obs_property_list_add_string(made, item, obs_property_list_item_string(from, index));
          obs_property_list_item_disable(made, at, obs_property_list_item_disabled(from, index));
        }
        break;
      }
      case OBS_PROPERTY_COLOR: made = obs_properties_add_color(target, name.c_str(), label); break;
      case OBS_PROPERTY_COLOR_ALPHA: made = obs_properties_add_color_alpha(target, name.c_str(), label); break;
      case OBS_PROPERTY_FONT: made = obs_properties_add_font(target, name.c_str(), label); break;
      case OBS_PROPERTY_EDITABLE_LIST:
        made = obs_properties_add_editable_list(target, name.c_str(), label, obs_property_editable_list_type(from),
                                                obs_property_editable_list_filter(from), obs_property_editable_list_default_path(from));
        break;
      case OBS_PROPERTY_BUTTON: {
        holder->buttons.push_back(std::make_unique<ButtonTarget>(inner, obs_property_name(from)));
        made = obs_properties_add_button2(target, name.c_str(), label, pressInner, holder->buttons.back().get());
        break;
      }
      case OBS_PROPERTY_GROUP: {
        obs_properties_t *content = obs_properties_create();
        copyProperties(alias, content, obs_property_group_content(from), holder, inner);
        made = obs_properties_add_group(target, name.c_str(), label, obs_property_group_type(from), content);
        break;
      }
      default: break;  // frame rates: no type here uses them
    }
    if (!made) continue;
    obs_property_set_long_description(made, obs_property_long_description(from));
    obs_property_set_visible(made, obs_property_visible(from));
    obs_property_set_enabled(made, obs_property_enabled(from));
  }
}

// ---- window copy: X11 window capture where the window's pixmap cannot become a texture ----
// libobs's window capture binds the window's pixmap as a GPU texture; software rendering on a
// virtual X server cannot do that, and the capture stays empty. There the window's pixels are
// read over the X connection each frame (xcb, whose errors are replies: a window that goes
// away mid-read is no crash) and drawn as a texture of our own.
struct WindowCopy {
  xcb_connection_t *xcb = nullptr;
  xcb_window_t root = 0;
  std::mutex lock;  // the settings come from any thread; the X reads run on the graphics thread
  std::string captureWindow;
  int64_t cut[4] = {0, 0, 0, 0};  // top, left, right, bottom
  bool swapRedBlue = false, keepAlpha = true, changed = true;
  xcb_window_t window = 0;
  float untilLookup = 0, untilRead = 0;
  std::vector<uint8_t> pixels;
  uint32_t width = 0, height = 0;
  bool alpha = false, fresh = false;
  gs_texture_t *texture = nullptr;
  uint32_t textureWidth = 0, textureHeight = 0;
  bool textureAlpha = false;
};

// "ID\r\nTITLE\r\nCLASS", as libobs's window list gives it.
void parseCaptureWindow(const std::string &captureWindow, unsigned long &id, std::string &title) {
  id = strtoul(captureWindow.c_str(), nullptr, 10);
  size_t first = captureWindow.find("\r\n");
  if (first == std::string::npos) return;
  size_t second = captureWindow.find("\r\n", first + 2);
  title = captureWindow.substr(first + 2, second == std::string::npos ? std::string::npos : second - first - 2);
}

xcb_atom_t internAtom(xcb_connection_t *xcb, const char *name) {
  xcb_intern_atom_reply_t *reply = xcb_intern_atom_reply(xcb, xcb_intern_atom(xcb, 0, static_cast<uint16_t>(strlen(name)), name), nullptr);
  xcb_atom_t atom = reply ? reply->atom : static_cast<xcb_atom_t>(XCB_ATOM_NONE);
  free(reply);
  return atom;
}

bool windowExists(xcb_connection_t *xcb, xcb_window_t window) {
  xcb_get_geometry_reply_t *reply = xcb_get_geometry_reply(xcb, xcb_get_geometry(xcb, window), nullptr);
  free(reply);
  return reply != nullptr;
}

// The window of the id when it still exists, else the managed window with the same title (ids
// change when the program restarts).
xcb_window_t findWindow(WindowCopy &copy, const std::string &captureWindow) {
  unsigned long id = 0;
  std::string title;
  parseCaptureWindow(captureWindow, id, title);
  if (id && windowExists(copy.xcb, static_cast<xcb_window_t>(id))) return static_cast<xcb_window_t>(id);
  if (title.empty()) return 0;
  xcb_atom_t list = internAtom(copy.xcb, "_NET_CLIENT_LIST"), name = internAtom(copy.xcb, "_NET_WM_NAME"), utf8 = internAtom(copy.xcb, "UTF8_STRING");
  xcb_get_property_reply_t *clients = xcb_get_property_reply(copy.xcb, xcb_get_property(copy.xcb, 0, copy.root, list, XCB_ATOM_WINDOW, 0, 4096), nullptr);
  xcb_window_t found = 0;
  if (clients && clients->format == 32) {
    auto *windows = static_cast<xcb_window_t *>(xcb_get_property_value(clients));
    int count = xcb_get_property_value_length(clients) / 4;
    for (int index = 0; index < count && !found; index++) {
      for (xcb_atom_t atom : {name, static_cast<xcb_atom_t>(XCB_ATOM_WM_NAME)}) {
        xcb_atom_t type = atom == name ? utf8 : static_cast<xcb_atom_t>(XCB_ATOM_STRING);
        xcb_get_property_reply_t *text = xcb_get_property_reply(copy.xcb, xcb_get_property(copy.xcb, 0, windows[index], atom, type, 0, 1024), nullptr);
        bool same = text && xcb_get_property_value_length(text) == static_cast<int>(title.size()) &&
                    memcmp(xcb_get_property_value(text), title.data(), title.size()) == 0;
        free(text);
        if (same) {
          found = windows[index];
          break;
        }
      }
    }
  }
  free(clients);
  return found;
}

WindowCopy *openCopy() {
  auto *copy = new WindowCopy();
  copy->xcb = xcb_connect(nullptr, nullptr);
  if (xcb_connection_has_error(copy->xcb)) {
    xcb_disconnect(copy->xcb);
    copy->xcb = nullptr;
  } else {
    copy->root = xcb_setup_roots_iterator(xcb_get_setup(copy->xcb)).data->root;
  }
  return copy;
}

void closeCopy(WindowCopy *copy) {
  if (copy->texture) {
    obs_enter_graphics();
    gs_texture_destroy(copy->texture);
    obs_leave_graphics();
  }
  if (copy->xcb) xcb_disconnect(copy->xcb);
  delete copy;
}

void configureCopy(WindowCopy &copy, obs_data_t *inner) {
  std::lock_guard<std::mutex> guard(copy.lock);
  copy.captureWindow = obs_data_get_string(inner, "capture_window");
  const char *cuts[4] = {"cut_top", "cut_left", "cut_right", "cut_bot"};
  for (int index = 0; index < 4; index++) copy.cut[index] = std::max<int64_t>(0, obs_data_get_int(inner, cuts[index]));
  copy.swapRedBlue = obs_data_get_bool(inner, "swap_redblue");
  copy.keepAlpha = !obs_data_get_bool(inner, "exclude_alpha");
  copy.changed = true;
}

// Reads the window's pixels (32 bits a pixel, the server's byte order being little-endian here):
// every frame while shown, once a second otherwise so that the size is known before it is.
void readWindow(WindowCopy &copy, float seconds, bool showing) {
  if (!copy.xcb) return;
  std::unique_lock<std::mutex> guard(copy.lock);
  copy.untilRead -= seconds;
  if (!showing && !copy.changed && copy.untilRead > 0) return;
  copy.untilRead = 1;
  if (copy.changed || (!copy.window && (copy.untilLookup -= seconds) <= 0)) {
    copy.changed = false;
    copy.untilLookup = 1;
    std::string captureWindow = copy.captureWindow;
    guard.unlock();
    xcb_window_t window = captureWindow.empty() ? 0 : findWindow(copy, captureWindow);
    guard.lock();
    copy.window = window;
  }
  xcb_window_t window = copy.window;
  int64_t top = copy.cut[0], left = copy.cut[1], right = copy.cut[2], bottom = copy.cut[3];
  bool swap = copy.swapRedBlue, keepAlpha = copy.keepAlpha;
  guard.unlock();
  if (!window) {
    std::lock_guard<std::mutex> again(copy.lock);
    copy.width = copy.height = 0;
    return;
  }
  xcb_get_geometry_reply_t *geometry = xcb_get_geometry_reply(copy.xcb, xcb_get_geometry(copy.xcb, window), nullptr);
  int64_t width = geometry ? geometry->width - left - right : 0, height = geometry ? geometry->height - top - bottom : 0;
  uint8_t depth = geometry ? geometry->depth : 0;
  free(geometry);
  xcb_get_image_reply_t *image = nullptr;
  if (width > 0 && height > 0 && (depth == 24 || depth == 32))
    image = xcb_get_image_reply(copy.xcb,
                                xcb_get_image(copy.xcb, XCB_IMAGE_FORMAT_Z_PIXMAP, window, static_cast<int16_t>(left), static_cast<int16_t>(top),
                                              static_cast<uint16_t>(width), static_cast<uint16_t>(height), ~0u),
                                nullptr);
  std::lock_guard<std::mutex> again(copy.lock);
  size_t bytes = image ? static_cast<size_t>(xcb_get_image_data_length(image)) : 0;
  if (!image || bytes != static_cast<size_t>(width * height * 4)) {
    // Gone, unmapped or not redirected and off the screen: nothing to show until it is back.
    if (!image) copy.window = 0;
    copy.width = copy.height = 0;
    free(image);
    return;
  }
  copy.pixels.assign(xcb_get_image_data(image), xcb_get_image_data(image) + bytes);
  if (swap)
    for (size_t at = 0; at + 3 < bytes; at += 4) std::swap(copy.pixels[at], copy.pixels[at + 2]);
  copy.width = static_cast<uint32_t>(width);
  copy.height = static_cast<uint32_t>(height);
  copy.alpha = depth == 32 && keepAlpha;
  copy.fresh = true;
  free(image);
}

void drawCopy(WindowCopy &copy) {
  std::lock_guard<std::mutex> guard(copy.lock);
  if (!copy.width || !copy.height) return;
  if (copy.fresh) {
    if (!copy.texture || copy.textureWidth != copy.width || copy.textureHeight != copy.height || copy.textureAlpha != copy.alpha) {
      if (copy.texture) gs_texture_destroy(copy.texture);
      const uint8_t *data = copy.pixels.data();
      copy.texture = gs_texture_create(copy.width, copy.height, copy.alpha ? GS_BGRA : GS_BGRX, 1, &data, GS_DYNAMIC);
      copy.textureWidth = copy.width;
      copy.textureHeight = copy.height;
      copy.textureAlpha = copy.alpha;
    } else {
      gs_texture_set_image(copy.texture, copy.pixels.data(), copy.width * 4, false);
    }
    copy.fresh = false;
  }
  if (!copy.texture) return;
  gs_effect_t *effect = obs_get_base_effect(OBS_EFFECT_DEFAULT);
  gs_effect_set_texture(gs_effect_get_param_by_name(effect, "image"), copy.texture);
  while (gs_effect_loop(effect, "Draw")) gs_draw_sprite(copy.texture, 0, copy.width, copy.height);
}

// ---- the wrapping source ----
struct Wrapped {
  const Alias *alias;
  obs_source_t *self;
  obs_source_t *inner;
  WindowCopy *copy = nullptr;
  std::mutex innerLock;  // a window capture's module source is replaced on update
};

// The module source with a reference of the caller's own, safe while an update replaces it, and
// given back at the end of the scope.
struct InnerRef {
  obs_source_t *source;
  explicit InnerRef(void *data) {
    auto *wrapped = static_cast<Wrapped *>(data);
    std::lock_guard<std::mutex> guard(wrapped->innerLock);
    source = wrapped->inner ? obs_source_get_ref(wrapped->inner) : nullptr;
  }
  InnerRef(const InnerRef &) = delete;
  InnerRef &operator=(const InnerRef &) = delete;
  ~InnerRef() { obs_source_release(source); }
};

void forwardAudio(void *param, obs_source_t *, const audio_data *data, bool muted) {
  auto *wrapped = static_cast<Wrapped *>(param);
  const audio_output_info *info = audio_output_get_info(obs_get_audio());
  obs_source_audio audio = {};
  for (size_t plane = 0; plane < MAX_AV_PLANES; plane++) audio.data[plane] = data->data[plane];
  audio.frames = data->frames;
  audio.speakers = info->speakers;
  audio.format = AUDIO_FORMAT_FLOAT_PLANAR;
  audio.samples_per_sec = info->samples_per_sec;
  audio.timestamp = data->timestamp;
  std::vector<float> silence;
  if (muted) {
    silence.assign(data->frames, 0.0f);
    for (size_t plane = 0; plane < MAX_AV_PLANES; plane++)
      if (audio.data[plane]) audio.data[plane] = reinterpret_cast<const uint8_t *>(silence.data());
  }
  obs_source_output_audio(wrapped->self, &audio);
}

template <size_t Index>
struct WrapperType {
  static const Alias &alias() { return aliases[Index]; }
  static const char *name(void *) { return alias().name; }
  static void *create(obs_data_t *settings, obs_source_t *self) {
    auto *wrapped = new Wrapped{&alias(), self, nullptr, nullptr, {}};
    obs_data_t *inner = innerSettings(alias(), settings);
    std::string innerName = std::string("velmo-inner:") + (obs_source_get_name(self) ?: "");
    wrapped->inner = obs_source_create_private(alias().inner, innerName.c_str(), inner);
    if (alias().window) {
      wrapped->copy = openCopy();
      configureCopy(*wrapped->copy, inner);
    }
    obs_data_release(inner);
    if (wrapped->inner && alias().audio) obs_source_add_audio_capture_callback(wrapped->inner, forwardAudio, wrapped);
    return wrapped;
  }
  static void destroy(void *data) {
    auto *wrapped = static_cast<Wrapped *>(data);
    if (wrapped->inner && alias().audio) {
      obs_source_remove_audio_capture_callback(wrapped->inner, forwardAudio, wrapped);
      engine::releasePulseCapture(wrapped->inner);
    } else if (wrapped->inner) {
      obs_source_release(wrapped->inner);
    }
    if (wrapped->copy) closeCopy(wrapped->copy);
    delete wrapped;
  }
  static void update(void *data, obs_data_t *settings) {
    auto *wrapped = static_cast<Wrapped *>(data);
    if (!wrapped->inner) return;
    obs_data_t *inner = innerSettings(alias(), settings);
    if (alias().window) replaceWindowCapture(wrapped, inner);
    else obs_source_update(wrapped->inner, inner);
    if (wrapped->copy) configureCopy(*wrapped->copy, inner);
    obs_data_release(inner);
  }
  // X11 window capture registers a source with its window watcher again on every update, and its
  // destroy takes one registration away: the watcher then marks the freed source on the window's
  // next event, a write into freed memory that crashed the server later. A window capture's module
  // source is therefore made afresh with the new settings, each one updated only as it is made.
  static void replaceWindowCapture(Wrapped *wrapped, obs_data_t *inner) {
    std::string innerName = std::string("velmo-inner:") + (obs_source_get_name(wrapped->self) ?: "");
    obs_source_t *fresh = obs_source_create_private(alias().inner, innerName.c_str(), inner);
    if (!fresh) return;
    // The old one was shown and made active with this source; the new one takes its place there.
    bool showing = obs_source_showing(wrapped->self), active = obs_source_active(wrapped->self);
    if (showing) obs_source_inc_showing(fresh);
    if (active) obs_source_inc_active(fresh);
    obs_source_t *old;
    {
      std::lock_guard<std::mutex> guard(wrapped->innerLock);
      old = wrapped->inner;
      wrapped->inner = fresh;
    }
    if (showing) obs_source_dec_showing(old);
    if (active) obs_source_dec_active(old);
    obs_source_release(old);
  }
  static void defaults(obs_data_t *settings) {
    obs_data_t *inner = obs_get_source_defaults(alias().inner);
    if (!inner) return;
    for (obs_data_item_t *item = obs_data_first(inner); item; obs_data_item_next(&item))
      copyDefault(settings, item, toOuter(alias(), obs_data_item_get_name(item)).c_str());
    obs_data_release(inner);
    if (alias().audio) obs_data_set_default_string(settings, "device_id", "default");
    if (isGame()) obs_data_set_default_string(settings, "capture_mode", "window");
  }
  static bool isGame() { return strcmp(alias().id, "game_capture") == 0; }
  static obs_properties_t *properties(void *data) {
    auto *wrapped = static_cast<Wrapped *>(data);
    if (!wrapped) return typeProperties();
    obs_properties_t *result = obs_properties_create();
    if (isGame()) {
      // Game capture here is capture of a chosen window; there is no hook for full-screen games.
      obs_property_t *mode = obs_properties_add_list(result, "capture_mode", "Mode", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_STRING);
      obs_property_list_add_string(mode, "Capture specific window", "window");
    }
    InnerRef module(wrapped);
    obs_properties_t *inner = module.source ? obs_source_properties(module.source) : nullptr;
    if (!inner) return result;
    auto *holder = new CopiedProperties{inner, {}};
    copyProperties(alias(), result, inner, holder, module.source);
    obs_properties_set_param(result, holder, [](void *param) {
      auto *copied = static_cast<CopiedProperties *>(param);
      obs_properties_destroy(copied->inner);
      obs_source_release(copied->reader);
      delete copied;
    });
    return result;
  }
  // Asked of the type alone, modules would read their properties through a source they do not
  // get (V4L2 crashes): a temporary source of this type answers, and lives as long as they do.
  static obs_properties_t *typeProperties() {
    obs_source_t *reader = obs_source_create_private(alias().id, "velmo-properties", nullptr);
    obs_properties_t *result = reader ? obs_source_properties(reader) : nullptr;
    auto *holder = result ? static_cast<CopiedProperties *>(obs_properties_get_param(result)) : nullptr;
    if (holder) holder->reader = reader;
    else obs_source_release(reader);
    return result ? result : obs_properties_create();
  }
  // The window copy serves only while the module's own capture shows nothing.
  static bool copying(Wrapped *wrapped, obs_source_t *module) { return wrapped->copy && (!module || !obs_source_get_width(module)); }
  static uint32_t width(void *data) {
    auto *wrapped = static_cast<Wrapped *>(data);
    InnerRef module(data);
    if (copying(wrapped, module.source)) {
      std::lock_guard<std::mutex> guard(wrapped->copy->lock);
      return wrapped->copy->width;
    }
    return module.source ? obs_source_get_width(module.source) : 0;
  }
  static uint32_t height(void *data) {
    auto *wrapped = static_cast<Wrapped *>(data);
    InnerRef module(data);
    if (copying(wrapped, module.source)) {
      std::lock_guard<std::mutex> guard(wrapped->copy->lock);
      return wrapped->copy->height;
    }
    return module.source ? obs_source_get_height(module.source) : 0;
  }
  static void tick(void *data, float seconds) {
    auto *wrapped = static_cast<Wrapped *>(data);
    InnerRef module(data);
    if (copying(wrapped, module.source)) readWindow(*wrapped->copy, seconds, obs_source_showing(wrapped->self));
  }
  static void render(void *data, gs_effect_t *) {
    auto *wrapped = static_cast<Wrapped *>(data);
    InnerRef module(data);
    if (copying(wrapped, module.source)) drawCopy(*wrapped->copy);
    else if (module.source) obs_source_video_render(module.source);
  }
  static void children(void *data, obs_source_enum_proc_t callback, void *param) {
    auto *wrapped = static_cast<Wrapped *>(data);
    InnerRef module(data);
    if (module.source) callback(wrapped->self, module.source, param);
  }
  static void mouseClick(void *data, const obs_mouse_event *event, int32_t type, bool up, uint32_t clicks) {
    obs_source_send_mouse_click(InnerRef(data).source, event, type, up, clicks);
  }
  static void mouseMove(void *data, const obs_mouse_event *event, bool leave) {
    obs_source_send_mouse_move(InnerRef(data).source, event, leave);
  }
  static void mouseWheel(void *data, const obs_mouse_event *event, int x, int y) {
    obs_source_send_mouse_wheel(InnerRef(data).source, event, x, y);
  }
  static void focus(void *data, bool focused) { obs_source_send_focus(InnerRef(data).source, focused); }
  static void key(void *data, const obs_key_event *event, bool up) {
    obs_source_send_key_click(InnerRef(data).source, event, up);
  }

  static void registerType() {
    obs_source_info info = {};
    info.id = alias().id;
    info.type = OBS_SOURCE_TYPE_INPUT;
    info.get_name = name;
    info.create = create;
    info.destroy = destroy;
    info.update = update;
    info.get_defaults = defaults;
    info.get_properties = properties;
    if (alias().audio) {
      info.output_flags = OBS_SOURCE_AUDIO | OBS_SOURCE_DO_NOT_DUPLICATE;
    } else {
      info.output_flags = OBS_SOURCE_VIDEO | OBS_SOURCE_CUSTOM_DRAW | OBS_SOURCE_DO_NOT_DUPLICATE;
      info.get_width = width;
      info.get_height = height;
      info.video_render = render;
      if (alias().window) info.video_tick = tick;
      info.enum_active_sources = children;
      info.enum_all_sources = children;
    }
    if (obs_get_source_output_flags(alias().inner) & OBS_SOURCE_INTERACTION) {
      info.output_flags |= OBS_SOURCE_INTERACTION;
      info.mouse_click = mouseClick;
      info.mouse_move = mouseMove;
      info.mouse_wheel = mouseWheel;
      info.focus = focus;
      info.key_click = key;
    }
    obs_register_source(&info);
  }
};

bool offered(const char *id) {
  const char *found = nullptr;
  for (size_t index = 0; obs_enum_input_types(index, &found); index++)
    if (strcmp(found, id) == 0) return true;
  return false;
}

// ---- text_gdiplus over the FreeType text source ----
// The FreeType source draws the glyphs; this type adds what it lacks: the box with its
// alignment and background, lines wrapped and aligned one by one, a coloured outline of any
// width, opacity and letter case. It reads its text file itself: the FreeType source rereads a
// file only a second or two after its modification second changes, and picks no face for the
// file's script.

// A text file as it was when last read: any change of it (size, times to the nanosecond, or
// another file renamed into its place) means reading it again.
struct FileLook {
  bool exists = false;
  off_t size = 0;
  timespec modified = {}, changed = {};
  ino_t inode = 0;
  bool operator==(const FileLook &other) const {
    return exists == other.exists && size == other.size && inode == other.inode && modified.tv_sec == other.modified.tv_sec &&
           modified.tv_nsec == other.modified.tv_nsec && changed.tv_sec == other.changed.tv_sec && changed.tv_nsec == other.changed.tv_nsec;
  }
};

FileLook lookAt(const std::string &path) {
  FileLook look;
  struct stat facts;
  if (path.empty() || stat(path.c_str(), &facts) != 0) return look;
  look.exists = true;
  look.size = facts.st_size;
  look.modified = facts.st_mtim;
  look.changed = facts.st_ctim;
  look.inode = facts.st_ino;
  return look;
}

// One line of the text, drawn by a FreeType source of its own so that it can be placed by the
// alignment: the FreeType source draws its lines from the left of one texture. A line's source
// holds the lines above it as empty ones, so the lines stand as far apart as in one FreeType
// text, while its texture is only as wide as the line.
struct TextLine {
  obs_source_t *glyphs = nullptr;
  std::string given;  // the settings last given it, as JSON
};

struct Text {
  obs_source_t *self;
  std::string baseName;
  std::vector<TextLine> lines;
  std::string align, valign;
  bool extents = false, drawOutline = false;
  uint32_t boxWidth = 0, boxHeight = 0, background = 0, outlineColour = 0;
  int outlineSize = 0;
  // The outline is the lines' shape in the outline colour, drawn round them: the shape is their
  // glyphs' coverage, which the text's own opacity scales down and `strength` restores. Text of
  // no opacity at all draws opaque glyphs into the shape alone.
  gs_texrender_t *shape = nullptr;
  float strength = 1;
  bool glyphsHidden = false;
  // Guards the lines and what they are made from: the file is looked at on the video thread
  // while sizes are asked on others.
  std::mutex lock;
  obs_data_t *settings = nullptr;
  std::string path, shown;
  FileLook look;
  bool recent = false;  // read soon after a change: a later change may keep the same look
  float sinceLook = 0;
};

uint32_t withOpacity(obs_data_t *settings, const char *colour, const char *opacity) {
  uint32_t rgb = static_cast<uint32_t>(obs_data_get_int(settings, colour)) & 0xffffff;
  int64_t percent = obs_data_get_int(settings, opacity);
  percent = percent < 0 ? 0 : percent > 100 ? 100 : percent;
  return rgb | (static_cast<uint32_t>(percent * 255 / 100) << 24);
}

std::u32string decode(const std::string &text) {
  try {
    return std::wstring_convert<std::codecvt_utf8<char32_t>, char32_t>().from_bytes(text);
  } catch (...) {
    return {};
  }
}

std::string encode(const std::u32string &text) {
  try {
    return std::wstring_convert<std::codecvt_utf8<char32_t>, char32_t>().to_bytes(text);
  } catch (...) {
    return {};
  }
}

constexpr float fileLookEvery = 0.2f;  // seconds
constexpr long fileReadLimit = 1 << 20;

// Bytes that are no UTF-8 become U+FFFD, so one bad byte does not blank the whole text.
std::string validUtf8(const std::string &bytes) {
  std::string out;
  out.reserve(bytes.size());
  for (size_t at = 0; at < bytes.size();) {
    unsigned char lead = static_cast<unsigned char>(bytes[at]);
    size_t length = lead < 0x80 ? 1 : (lead >> 5) == 0x6 ? 2 : (lead >> 4) == 0xe ? 3 : (lead >> 3) == 0x1e ? 4 : 0;
    bool valid = length > 0 && at + length <= bytes.size();
    for (size_t next = 1; valid && next < length; next++) valid = (static_cast<unsigned char>(bytes[at + next]) >> 6) == 0x2;
    if (valid && length > 1) {
      uint32_t code = lead & (0xff >> (length + 1));
      for (size_t next = 1; next < length; next++) code = (code << 6) | (static_cast<unsigned char>(bytes[at + next]) & 0x3f);
      static const uint32_t least[] = {0, 0, 0x80, 0x800, 0x10000};
      valid = code >= least[length] && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    }
    if (valid) {
      out.append(bytes, at, length);
      at += length;
    } else {
      out += "\xEF\xBF\xBD";
      at++;
    }
  }
  return out;
}

// UTF-16 with its byte-order mark, as some editors save, to UTF-8.
std::string fromUtf16(const std::string &bytes, bool bigEndian) {
  std::u32string wide;
  for (size_t at = 2; at + 1 < bytes.size(); at += 2) {
    auto unit = [&](size_t index) -> uint32_t {
      auto high = static_cast<unsigned char>(bytes[index + (bigEndian ? 0 : 1)]), low = static_cast<unsigned char>(bytes[index + (bigEndian ? 1 : 0)]);
      return (static_cast<uint32_t>(high) << 8) | low;
    };
    uint32_t code = unit(at);
    if (code >= 0xd800 && code < 0xdc00 && at + 3 < bytes.size()) {
      uint32_t low = unit(at + 2);
      if (low >= 0xdc00 && low < 0xe000) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        at += 2;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xd800 && code < 0xe000) {
      code = 0xfffd;
    }
    wide.push_back(static_cast<char32_t>(code));
  }
  return encode(wide);
}

// The file's text, at most its first (or, as a chat log, its last) mebibyte.
std::string readTextFile(const std::string &path, bool fromEnd) {
  FILE *file = fopen(path.c_str(), "rb");
  if (!file) return "";
  std::string bytes;
  if (fseek(file, 0, SEEK_END) == 0) {
    long size = ftell(file);
    long start = fromEnd && size > fileReadLimit ? size - fileReadLimit : 0;
    if (size > 0 && fseek(file, start, SEEK_SET) == 0) {
      bytes.resize(static_cast<size_t>(std::min(size - start, fileReadLimit)));
      bytes.resize(fread(bytes.data(), 1, bytes.size(), file));
    }
  }
  fclose(file);
  if (bytes.size() >= 2 && static_cast<unsigned char>(bytes[0]) == 0xff && static_cast<unsigned char>(bytes[1]) == 0xfe) return fromUtf16(bytes, false);
  if (bytes.size() >= 2 && static_cast<unsigned char>(bytes[0]) == 0xfe && static_cast<unsigned char>(bytes[1]) == 0xff) return fromUtf16(bytes, true);
  if (bytes.compare(0, 3, "\xEF\xBB\xBF") == 0) bytes.erase(0, 3);
  return validUtf8(bytes);
}

// Lines end at a line feed (a carriage return before it goes); a final line feed ends the last
// line rather than starting an empty one. A chat log shows the last `lines` of them.
std::string shownFromFile(const std::string &text, bool chatlog, int64_t lines) {
  std::vector<std::string> split;
  size_t start = 0;
  while (start <= text.size()) {
    size_t end = text.find('\n', start);
    if (end == std::string::npos) end = text.size();
    std::string line = text.substr(start, end - start);
    if (!line.empty() && line.back() == '\r') line.pop_back();
    split.push_back(line);
    start = end + 1;
  }
  if (split.size() > 1 && text.back() == '\n') split.pop_back();
  size_t first = chatlog && lines > 0 && split.size() > static_cast<size_t>(lines) ? split.size() - static_cast<size_t>(lines) : 0;
  std::string shown;
  for (size_t index = first; index < split.size(); index++) shown += (index > first ? "\n" : "") + split[index];
  return shown;
}

// 1 lower case, 2 upper case, 3 each word capitalised.
std::string transformed(const std::string &text, int64_t mode) {
  if (mode < 1 || mode > 3) return text;
  std::u32string wide = decode(text);
  bool start = true;
  for (char32_t &c : wide) {
    wchar_t w = static_cast<wchar_t>(c);
    if (mode == 1) c = static_cast<char32_t>(std::towlower(w));
    else if (mode == 2) c = static_cast<char32_t>(std::towupper(w));
    else {
      c = static_cast<char32_t>(start ? std::towupper(w) : std::towlower(w));
      start = std::iswspace(w);
    }
  }
  return encode(wide);
}

// The face itself when it has every character of the text, else the first installed family that
// has them all (Japanese text in a Latin face gets a CJK family).
std::string faceFor(const std::string &face, const std::string &text) {
  std::u32string wide = decode(text);
  bool plain = true;
  for (char32_t c : wide)
    if (c > 0x7f) plain = false;
  if (plain || !FcInit()) return face;
  FcCharSet *wanted = FcCharSetCreate();
  for (char32_t c : wide)
    if (c >= 0x20 && c != 0x3000 && !(c >= 0xfe00 && c <= 0xfe0f)) FcCharSetAddChar(wanted, c);
  FcPattern *pattern = FcPatternCreate();
  FcPatternAddString(pattern, FC_FAMILY, reinterpret_cast<const FcChar8 *>(face.c_str()));
  FcConfigSubstitute(nullptr, pattern, FcMatchPattern);
  FcDefaultSubstitute(pattern);
  FcResult result;
  FcFontSet *fonts = FcFontSort(nullptr, pattern, FcFalse, nullptr, &result);
  std::string chosen = face;
  for (int index = 0; fonts && index < fonts->nfont; index++) {
    FcCharSet *has = nullptr;
    FcChar8 *family = nullptr;
    if (FcPatternGetCharSet(fonts->fonts[index], FC_CHARSET, 0, &has) != FcResultMatch) continue;
    if (FcPatternGetString(fonts->fonts[index], FC_FAMILY, 0, &family) != FcResultMatch) continue;
    if (FcCharSetIsSubset(wanted, has)) {
      chosen = reinterpret_cast<const char *>(family);
      break;
    }
  }
  if (fonts) FcFontSetDestroy(fonts);
  FcPatternDestroy(pattern);
  FcCharSetDestroy(wanted);
  return chosen;
}

// The family of a font file that a source names, made known to fontconfig as an application font
// (the glyph source looks faces up through fontconfig's current configuration); empty when the
// file cannot be read as a font.
std::string libraryFamily(const char *path) {
  if (!path || !*path || !FcInit()) return "";
  static std::mutex guard;
  static std::set<std::string> added;
  int count = 0;
  FcPattern *query = FcFreeTypeQuery(reinterpret_cast<const FcChar8 *>(path), 0, nullptr, &count);
  if (!query) return "";
  FcChar8 *family = nullptr;
  std::string name = FcPatternGetString(query, FC_FAMILY, 0, &family) == FcResultMatch ? reinterpret_cast<const char *>(family) : "";
  FcPatternDestroy(query);
  if (name.empty()) return "";
  std::lock_guard<std::mutex> lock(guard);
  if (!added.count(path)) {
    if (!FcConfigAppFontAddFile(FcConfigGetCurrent(), reinterpret_cast<const FcChar8 *>(path))) return "";
    added.insert(path);
  }
  return name;
}

// The font the whole text is drawn in: one family for all its lines, chosen for all of its text.
text_lines::Font textFont(obs_data_t *settings, const std::string &text) {
  obs_data_t *font = obs_data_get_obj(settings, "font");
  text_lines::Font chosen;
  const char *face = font ? obs_data_get_string(font, "face") : "";
  // A library font file draws by its own family, whatever face name came with it.
  std::string library = libraryFamily(obs_data_get_string(settings, "custom_font"));
  chosen.family = faceFor(!library.empty() ? library : face && *face ? face : "Sans", text);
  chosen.style = font ? obs_data_get_string(font, "style") : "";
  chosen.size = font && obs_data_has_user_value(font, "size") ? obs_data_get_int(font, "size") : 36;
  chosen.flags = font ? obs_data_get_int(font, "flags") : 0;
  obs_data_release(font);
  return chosen;
}

// `line`: what one glyph source draws (one line, below as many empty ones as lines above it).
obs_data_t *glyphSettings(obs_data_t *settings, const std::string &line, const text_lines::Font &chosen, bool opaque) {
  obs_data_t *inner = obs_data_create();
  obs_data_set_string(inner, "text", line.c_str());
  obs_data_set_bool(inner, "from_file", false);
  obs_data_set_bool(inner, "antialiasing", obs_data_get_bool(settings, "antialiasing"));
  obs_data_set_bool(inner, "outline", false);
  obs_data_set_bool(inner, "drop_shadow", false);
  // The lines come wrapped already; the glyph source's own wrap would widen its texture to the box.
  obs_data_set_bool(inner, "word_wrap", false);
  obs_data_set_int(inner, "custom_width", 0);
  obs_data_t *font = obs_data_get_obj(settings, "font");
  obs_data_t *innerFont = obs_data_create();
  if (font) obs_data_apply(innerFont, font);
  obs_data_set_string(innerFont, "face", chosen.family.c_str());
  obs_data_set_int(innerFont, "size", chosen.size);
  obs_data_set_obj(inner, "font", innerFont);
  obs_data_release(innerFont);
  obs_data_release(font);
  uint32_t top = withOpacity(settings, "color", "opacity");
  uint32_t bottom = obs_data_get_bool(settings, "gradient") ? withOpacity(settings, "gradient_color", "gradient_opacity") : top;
  if (opaque) top |= 0xff000000, bottom |= 0xff000000;
  obs_data_set_int(inner, "color1", top);
  obs_data_set_int(inner, "color2", bottom);
  return inner;
}

void textDefaults(obs_data_t *settings) {
  obs_data_t *font = obs_data_create();
  obs_data_set_default_string(font, "face", "Arial");
  obs_data_set_default_string(font, "style", "Regular");
  obs_data_set_default_int(font, "size", 36);
  obs_data_set_default_int(font, "flags", 0);
  obs_data_set_default_obj(settings, "font", font);
  obs_data_release(font);
  obs_data_set_default_string(settings, "text", "");
  obs_data_set_default_bool(settings, "read_from_file", false);
  obs_data_set_default_string(settings, "file", "");
  obs_data_set_default_bool(settings, "vertical", false);
  obs_data_set_default_int(settings, "color", 0xffffff);
  obs_data_set_default_int(settings, "opacity", 100);
  obs_data_set_default_bool(settings, "gradient", false);
  obs_data_set_default_int(settings, "gradient_color", 0xffffff);
  obs_data_set_default_int(settings, "gradient_opacity", 100);
  obs_data_set_default_double(settings, "gradient_dir", 90);
  obs_data_set_default_int(settings, "bk_color", 0);
  obs_data_set_default_int(settings, "bk_opacity", 0);
  obs_data_set_default_string(settings, "align", "left");
  obs_data_set_default_string(settings, "valign", "top");
  obs_data_set_default_bool(settings, "outline", false);
  obs_data_set_default_int(settings, "outline_size", 2);
  obs_data_set_default_int(settings, "outline_color", 0xffffff);
  obs_data_set_default_int(settings, "outline_opacity", 100);
  obs_data_set_default_bool(settings, "chatlog", false);
  obs_data_set_default_int(settings, "chatlog_lines", 6);
  obs_data_set_default_bool(settings, "extents", false);
  obs_data_set_default_int(settings, "extents_cx", 100);
  obs_data_set_default_int(settings, "extents_cy", 100);
  obs_data_set_default_bool(settings, "extents_wrap", true);
  obs_data_set_default_bool(settings, "antialiasing", true);
  obs_data_set_default_int(settings, "transform", 0);
}

obs_properties_t *textProperties(void *) {
  obs_properties_t *props = obs_properties_create();
  obs_properties_add_font(props, "font", "Font");
  obs_properties_add_bool(props, "read_from_file", "Read from file");
  obs_properties_add_text(props, "text", "Text", OBS_TEXT_MULTILINE);
  obs_properties_add_path(props, "file", "Text File (UTF-8)", OBS_PATH_FILE, "Text Files (*.txt);;All Files (*.*)", nullptr);
  obs_properties_add_bool(props, "antialiasing", "Antialiasing");
  obs_property_t *transform = obs_properties_add_list(props, "transform", "Text Transform", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_INT);
  obs_property_list_add_int(transform, "None", 0);
  obs_property_list_add_int(transform, "Lowercase", 1);
  obs_property_list_add_int(transform, "Uppercase", 2);
  obs_property_list_add_int(transform, "Start Case", 3);
  obs_properties_add_bool(props, "vertical", "Vertical");
  obs_properties_add_color(props, "color", "Color");
  obs_properties_add_int_slider(props, "opacity", "Opacity", 0, 100, 1);
  obs_properties_add_bool(props, "gradient", "Gradient");
  obs_properties_add_color(props, "gradient_color", "Gradient Color");
  obs_properties_add_int_slider(props, "gradient_opacity", "Gradient Opacity", 0, 100, 1);
  obs_properties_add_float_slider(props, "gradient_dir", "Gradient Direction", 0, 360, 0.1);
  obs_properties_add_color(props, "bk_color", "Background Color");
  obs_properties_add_int_slider(props, "bk_opacity", "Background Opacity", 0, 100, 1);
  obs_property_t *align = obs_properties_add_list(props, "align", "Alignment", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_STRING);
  obs_property_list_add_string(align, "Left", "left");
  obs_property_list_add_string(align, "Center", "center");
  obs_property_list_add_string(align, "Right", "right");
  obs_property_t *valign = obs_properties_add_list(props, "valign", "Vertical Alignment", OBS_COMBO_TYPE_LIST, OBS_COMBO_FORMAT_STRING);
  obs_property_list_add_string(valign, "Top", "top");
  obs_property_list_add_string(valign, "Center", "center");
  obs_property_list_add_string(valign, "Bottom", "bottom");
  obs_properties_add_bool(props, "outline", "Outline");
  obs_properties_add_int(props, "outline_size", "Outline Size", 1, 20, 1);
  obs_properties_add_color(props, "outline_color", "Outline Color");
  obs_properties_add_int_slider(props, "outline_opacity", "Outline Opacity", 0, 100, 1);
  obs_properties_add_bool(props, "chatlog", "Chat log mode");
  obs_properties_add_int(props, "chatlog_lines", "Chat log lines", 1, 1000, 1);
  obs_properties_add_bool(props, "extents", "Use custom text extents");
  obs_properties_add_int(props, "extents_cx", "Width", 1, 8000, 1);
  obs_properties_add_int(props, "extents_cy", "Height", 1, 8000, 1);
  obs_properties_add_bool(props, "extents_wrap", "Wrap");
  return props;
}

uint32_t textMargin(const Text *text) { return text->drawOutline ? static_cast<uint32_t>(text->outlineSize) : 0; }

// Sources the text no longer needs are let go on the engine's destruction thread: the video
// thread, where the text changes as its file does, may be walking the list of sources.
void retire(obs_source_t *source) {
  if (source)
    obs_queue_task(
        OBS_TASK_DESTROY, [](void *param) { obs_source_release(static_cast<obs_source_t *>(param)); }, source, false);
}

// Gives a glyph source its settings, making it when there is none; unchanged settings are not
// given again, since each update makes the glyph source lay its text out anew.
void give(obs_source_t *&source, std::string &given, obs_data_t *settings, const std::string &name) {
  std::string json = obs_data_get_json(settings);
  if (!source) source = obs_source_create_private("text_ft2_source", name.c_str(), settings);
  else if (json != given) obs_source_update(source, settings);
  given = json;
  obs_data_release(settings);
}

// Lays the shown text out in lines and gives each line's glyph sources their part (under the lock).
void layOut(Text *text) {
  obs_data_t *settings = text->settings;
  std::string shown = transformed(text->shown, obs_data_get_int(settings, "transform"));
  text_lines::Font font = textFont(settings, shown);
  int64_t room = static_cast<int64_t>(text->boxWidth) - 2 * static_cast<int64_t>(textMargin(text));
  bool wrap = text->extents && obs_data_get_bool(settings, "extents_wrap");
  std::vector<std::string> lines = text_lines::lines(shown, font, wrap ? std::max<int64_t>(room, 1) : 0);
  while (text->lines.size() > lines.size()) {
    retire(text->lines.back().glyphs);
    text->lines.pop_back();
  }
  text->lines.resize(lines.size());
  for (size_t index = 0; index < lines.size(); index++) {
    TextLine &line = text->lines[index];
    std::string part = std::string(index, '\n') + lines[index];
    give(line.glyphs, line.given, glyphSettings(settings, part, font, text->glyphsHidden), text->baseName + ":" + std::to_string(index));
  }
}

// Reads the file (under the lock) and answers whether what it shows changed.
bool readShown(Text *text) {
  text->look = lookAt(text->path);
  std::string shown = text->look.exists ? shownFromFile(readTextFile(text->path, obs_data_get_bool(text->settings, "chatlog")),
                                                        obs_data_get_bool(text->settings, "chatlog"), obs_data_get_int(text->settings, "chatlog_lines"))
                                        : "";
  // A change within the file system's clock step of this read may leave the same look: look
  // again at the next turn as long as the change is that recent.
  timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  double age = static_cast<double>(now.tv_sec - text->look.modified.tv_sec) + (now.tv_nsec - text->look.modified.tv_nsec) / 1e9;
  text->recent = text->look.exists && age > -1.0 && age < 1.0;
  if (shown == text->shown) return false;
  text->shown = shown;
  return true;
}

// Takes the settings and what they show: their text, or their file's.
void takeSettings(Text *text, obs_data_t *settings) {
  obs_data_addref(settings);
  obs_data_release(text->settings);
  text->settings = settings;
  text->path = obs_data_get_bool(settings, "read_from_file") ? obs_data_get_string(settings, "file") : "";
  if (!text->path.empty()) {
    readShown(text);
  } else {
    text->shown = obs_data_get_string(settings, "text");
    text->look = FileLook{};
  }
}

void textUpdate(void *data, obs_data_t *settings) {
  auto *text = static_cast<Text *>(data);
  std::lock_guard<std::mutex> guard(text->lock);
  text->drawOutline = obs_data_get_bool(settings, "outline");
  text->outlineSize = static_cast<int>(obs_data_get_int(settings, "outline_size"));
  if (text->outlineSize < 1) text->outlineSize = 1;
  if (text->outlineSize > 20) text->outlineSize = 20;
  text->align = obs_data_get_string(settings, "align");
  text->valign = obs_data_get_string(settings, "valign");
  text->extents = obs_data_get_bool(settings, "extents");
  text->boxWidth = static_cast<uint32_t>(std::max<int64_t>(0, obs_data_get_int(settings, "extents_cx")));
  text->boxHeight = static_cast<uint32_t>(std::max<int64_t>(0, obs_data_get_int(settings, "extents_cy")));
  text->background = withOpacity(settings, "bk_color", "bk_opacity");
  text->outlineColour = withOpacity(settings, "outline_color", "outline_opacity");
  uint32_t opacity = std::max(withOpacity(settings, "color", "opacity") >> 24,
                              obs_data_get_bool(settings, "gradient") ? withOpacity(settings, "gradient_color", "gradient_opacity") >> 24 : 0);
  text->glyphsHidden = opacity == 0;
  text->strength = opacity ? 255.0f / static_cast<float>(opacity) : 1;
  takeSettings(text, settings);
  layOut(text);
}

void *textCreate(obs_data_t *settings, obs_source_t *self) {
  auto *text = new Text();
  text->self = self;
  text->baseName = std::string("velmo-inner:") + (obs_source_get_name(self) ?: "");
  textUpdate(text, settings);
  return text;
}

void textDestroy(void *data) {
  auto *text = static_cast<Text *>(data);
  for (TextLine &line : text->lines) obs_source_release(line.glyphs);
  if (text->shape) {
    obs_enter_graphics();
    gs_texrender_destroy(text->shape);
    obs_leave_graphics();
  }
  obs_data_release(text->settings);
  delete text;
}

// A few looks a second at the file: what changed is read again and drawn.
void textTick(void *data, float seconds) {
  auto *text = static_cast<Text *>(data);
  std::lock_guard<std::mutex> guard(text->lock);
  if (text->path.empty()) return;
  text->sinceLook += seconds;
  if (text->sinceLook < fileLookEvery) return;
  text->sinceLook = 0;
  if (!text->recent && lookAt(text->path) == text->look) return;
  if (readShown(text)) layOut(text);
}

// The lines' block: as wide as its widest line, as high as its lowest line reaches (under the lock).
uint32_t blockWidth(const Text *text) {
  uint32_t width = 0;
  for (const TextLine &line : text->lines) width = std::max(width, obs_source_get_width(line.glyphs));
  return width;
}

uint32_t blockHeight(const Text *text) {
  uint32_t height = 0;
  for (const TextLine &line : text->lines) height = std::max(height, obs_source_get_height(line.glyphs));
  return height;
}

uint32_t boxWidthOf(const Text *text) { return text->extents ? text->boxWidth : blockWidth(text) + 2 * textMargin(text); }
uint32_t boxHeightOf(const Text *text) { return text->extents ? text->boxHeight : blockHeight(text) + 2 * textMargin(text); }

uint32_t textWidth(void *data) {
  auto *text = static_cast<Text *>(data);
  std::lock_guard<std::mutex> guard(text->lock);
  return boxWidthOf(text);
}

uint32_t textHeight(void *data) {
  auto *text = static_cast<Text *>(data);
  std::lock_guard<std::mutex> guard(text->lock);
  return boxHeightOf(text);
}

float place(const std::string &alignment, const char *start, float box, float size) {
  if (alignment == "center") return (box - size) / 2;
  if (alignment == start) return 0;
  return box - size;
}

// Draws a texture's coverage in one colour: the outline's shape.
const char *shapeEffectCode = R"(
uniform float4x4 ViewProj;
uniform texture2d image;
uniform float4 colour;
uniform float strength;
sampler_state def_sampler { Filter = Linear; AddressU = Clamp; AddressV = Clamp; };
struct VertInOut { float4 pos : POSITION; float2 uv : TEXCOORD0; };
VertInOut VSShape(VertInOut vert_in) {
  VertInOut vert_out;
  vert_out.pos = mul(float4(vert_in.pos.xyz, 1.0), ViewProj);
  vert_out.uv = vert_in.uv;
  return vert_out;
}
float4 PSShape(VertInOut vert_in) : TARGET {
  return float4(colour.rgb, colour.a * saturate(image.Sample(def_sampler, vert_in.uv).a * strength));
}
technique Draw { pass { vertex_shader = VSShape(vert_in); pixel_shader = PSShape(vert_in); } }
)";

gs_effect_t *shapeEffect() {
  static gs_effect_t *effect = nullptr;
  static bool tried = false;
  if (!tried) {
    tried = true;
    char *errors = nullptr;
    effect = gs_effect_create(shapeEffectCode, "velmo-text-outline", &errors);
    if (!effect) blog(LOG_ERROR, "text outline effect: %s", errors ? errors : "not made");
    bfree(errors);
  }
  return effect;
}

// The lines drawn into the shape texture (only their coverage counts), which is then drawn in
// the outline colour around where they stand, at the outline width.
template <typename Draw>
void drawOutline(Text *text, const std::vector<float> &xs, float y, Draw drawLines) {
  gs_effect_t *effect = shapeEffect();
  if (!effect || text->lines.empty()) return;
  float left = xs[0], right = xs[0];
  for (size_t index = 0; index < text->lines.size(); index++) {
    left = std::min(left, xs[index]);
    right = std::max(right, xs[index] + static_cast<float>(obs_source_get_width(text->lines[index].glyphs)));
  }
  uint32_t shapeWidth = static_cast<uint32_t>(std::ceil(right - left)), shapeHeight = blockHeight(text);
  if (!shapeWidth || !shapeHeight) return;
  if (!text->shape) text->shape = gs_texrender_create(GS_RGBA, GS_ZS_NONE);
  gs_texrender_reset(text->shape);
  if (!gs_texrender_begin(text->shape, shapeWidth, shapeHeight)) return;
  vec4 clear;
  vec4_zero(&clear);
  gs_clear(GS_CLEAR_COLOR, &clear, 0.0f, 0);
  gs_ortho(left, left + static_cast<float>(shapeWidth), y, y + static_cast<float>(shapeHeight), -100.0f, 100.0f);
  gs_blend_state_push();
  // Coverage adds up as it would over an opaque ground.
  gs_blend_function_separate(GS_BLEND_SRCALPHA, GS_BLEND_INVSRCALPHA, GS_BLEND_ONE, GS_BLEND_INVSRCALPHA);
  drawLines();
  gs_blend_state_pop();
  gs_texrender_end(text->shape);
  gs_texture_t *shape = gs_texrender_get_texture(text->shape);
  vec4 colour;
  vec4_from_rgba(&colour, text->outlineColour);
  const int steps = 16;
  for (int step = 0; step < steps; step++) {
    double angle = step * 2 * M_PI / steps;
    gs_matrix_push();
    gs_matrix_translate3f(left + static_cast<float>(cos(angle) * text->outlineSize), y + static_cast<float>(sin(angle) * text->outlineSize), 0);
    // Given in each pass: the end of a pass unbinds the texture, and the same one set again
    // counts as no change.
    while (gs_effect_loop(effect, "Draw")) {
      gs_effect_set_texture(gs_effect_get_param_by_name(effect, "image"), shape);
      gs_effect_set_vec4(gs_effect_get_param_by_name(effect, "colour"), &colour);
      gs_effect_set_float(gs_effect_get_param_by_name(effect, "strength"), text->strength);
      gs_draw_sprite(shape, 0, shapeWidth, shapeHeight);
    }
    gs_matrix_pop();
  }
}

void textRender(void *data, gs_effect_t *) {
  auto *text = static_cast<Text *>(data);
  std::lock_guard<std::mutex> guard(text->lock);
  float width = static_cast<float>(boxWidthOf(text)), height = static_cast<float>(boxHeightOf(text));
  if (text->background >> 24) {
    gs_effect_t *solid = obs_get_base_effect(OBS_EFFECT_SOLID);
    vec4 colour;
    vec4_from_rgba(&colour, text->background);
    gs_effect_set_vec4(gs_effect_get_param_by_name(solid, "color"), &colour);
    while (gs_effect_loop(solid, "Solid")) gs_draw_sprite(nullptr, 0, static_cast<uint32_t>(width), static_cast<uint32_t>(height));
  }
  float margin = static_cast<float>(textMargin(text));
  // Each line's source draws it at its own height in the block; only its x is the line's own.
  float y = place(text->valign, "top", height, static_cast<float>(blockHeight(text)) + 2 * margin) + margin;
  std::vector<float> xs;
  for (const TextLine &line : text->lines)
    xs.push_back(place(text->align, "left", width, static_cast<float>(obs_source_get_width(line.glyphs)) + 2 * margin) + margin);
  auto drawLines = [&]() {
    for (size_t index = 0; index < text->lines.size(); index++) {
      gs_matrix_push();
      gs_matrix_translate3f(xs[index], y, 0);
      obs_source_video_render(text->lines[index].glyphs);
      gs_matrix_pop();
    }
  };
  if (text->drawOutline) drawOutline(text, xs, y, drawLines);
  if (!text->glyphsHidden) drawLines();
}

void textChildren(void *data, obs_source_enum_proc_t callback, void *param) {
  auto *text = static_cast<Text *>(data);
  std::vector<obs_source_t *> children;
  {
    std::lock_guard<std::mutex> guard(text->lock);
    for (const TextLine &line : text->lines)
      if (obs_source_t *child = obs_source_get_ref(line.glyphs)) children.push_back(child);
  }
  for (obs_source_t *child : children) {
    callback(text->self, child, param);
    obs_source_release(child);
  }
}

void registerText() {
  obs_source_info info = {};
  info.id = "text_gdiplus";
  info.type = OBS_SOURCE_TYPE_INPUT;
  info.output_flags = OBS_SOURCE_VIDEO | OBS_SOURCE_CUSTOM_DRAW;
  info.get_name = [](void *) -> const char * { return "Text (GDI+)"; };
  info.create = textCreate;
  info.destroy = textDestroy;
  info.update = textUpdate;
  info.video_tick = textTick;
  info.get_defaults = textDefaults;
  info.get_properties = textProperties;
  info.get_width = textWidth;
  info.get_height = textHeight;
  info.video_render = textRender;
  info.enum_active_sources = textChildren;
  info.enum_all_sources = textChildren;
  obs_register_source(&info);
}

template <size_t... Index>
void registerAliases(std::index_sequence<Index...>) {
  ((offered(aliases[Index].inner) && !offered(aliases[Index].id) ? WrapperType<Index>::registerType() : void()), ...);
}
}  // namespace

namespace {
// libobs keeps a colour with its alpha as 0xAABBGGRR; Velmo's text keeps the colour and a percent.
void colourFromModule(json &outer, uint32_t colour, const char *key, const char *opacity) {
  outer[key] = colour & 0xffffff;
  outer[opacity] = static_cast<int64_t>(((colour >> 24) * 100 + 127) / 255);
}

// The FreeType text's settings as the text_gdiplus settings that glyphSettings turns back into them.
json textFromModule(const json &inner) {
  json outer = json::object();
  const std::pair<const char *, const char *> same[] = {{"text", "text"},         {"from_file", "read_from_file"}, {"text_file", "file"},
                                                        {"log_mode", "chatlog"},  {"log_lines", "chatlog_lines"},  {"antialiasing", "antialiasing"},
                                                        {"font", "font"},         {"outline", "outline"}};
  for (const auto &[from, to] : same) {
    auto found = inner.find(from);
    if (found != inner.end()) outer[to] = *found;
  }
  // The FreeType outline is black.
  auto outline = inner.find("outline");
  if (outline != inner.end() && outline->is_boolean() && outline->get<bool>()) outer["outline_color"] = 0;
  const uint32_t white = 0xffffffff;
  auto colour = [&](const char *key) {
    auto found = inner.find(key);
    return found != inner.end() && found->is_number() ? static_cast<uint32_t>(found->get<int64_t>()) : white;
  };
  uint32_t top = colour("color1"), bottom = colour("color2");
  colourFromModule(outer, top, "color", "opacity");
  if (bottom != top) {
    outer["gradient"] = true;
    colourFromModule(outer, bottom, "gradient_color", "gradient_opacity");
  }
  return outer;
}

json cameraFromModule(const Alias &alias, const json &inner) {
  json outer = json::object();
  for (auto &[key, value] : inner.items())
    if (key != "resolution") outer[toOuter(alias, key)] = value;
  auto found = inner.find("resolution");
  if (found != inner.end() && found->is_number_integer()) {
    auto packed = static_cast<uint32_t>(found->get<int64_t>());
    if (packed >> 16 && (packed & 0xffff)) outer["resolution"] = std::to_string(packed >> 16) + "x" + std::to_string(packed & 0xffff);
  }
  return outer;
}
}  // namespace

// What a collection of OBS Studio on this system holds under a module's own type becomes the
// Velmo type served by that module, with the settings translated back by the same tables; any
// other type stays as it is.
json fromModule(const std::string &type, const json &settings) {
  if (type == "text_ft2_source" || type == "text_ft2_source_v2") return {{"type", "text_gdiplus"}, {"settings", textFromModule(settings)}};
  for (const Alias &alias : aliases) {
    if (type != alias.inner) continue;
    if (std::string(alias.id) == "dshow_input") return {{"type", alias.id}, {"settings", cameraFromModule(alias, settings)}};
    json outer = json::object();
    for (auto &[key, value] : settings.items()) outer[toOuter(alias, key)] = value;
    return {{"type", alias.id}, {"settings", outer}};
  }
  return {{"type", type}, {"settings", settings}};
}

void registerSourceTypeHandlers() {
  registerHandler("InputFactory.fromModuleType", [](Call &call) -> json { return fromModule(call.string(0), call.object(1)); });
  // Many [type, settings] pairs in one answer, in their order.
  registerHandler("InputFactory.fromModuleTypes", [](Call &call) -> json {
    json translated = json::array();
    for (const json &entry : call.array(0)) {
      if (!entry.is_array() || entry.size() != 2 || !entry[0].is_string() || !(entry[1].is_object() || entry[1].is_null()))
        call.fail("each entry must be a type and its settings");
      translated.push_back(fromModule(entry[0].get<std::string>(), entry[1].is_null() ? json::object() : entry[1]));
    }
    return translated;
  });
}

// Runs once the modules are loaded: a type is offered only when the module behind it is here.
void registerSourceTypes() {
  registerAliases(std::make_index_sequence<sizeof aliases / sizeof aliases[0]>());
  if (offered("text_ft2_source") && !offered("text_gdiplus")) registerText();
}
