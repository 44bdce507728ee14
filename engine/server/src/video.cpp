// VideoFactory, the video contexts and Video: the canvas the engine renders. libobs 29 has one
// main canvas, so every context stands for it; its stored form is basic.ini's [Video] section.
#include "video.hpp"

#include <obs.h>

#include <map>

#include "engine.hpp"
#include "profile_files.hpp"
#include "registry.hpp"

namespace {
uint32_t fpsType = 1;

const std::map<int, std::string> formatNames = {
    {VIDEO_FORMAT_I420, "I420"}, {VIDEO_FORMAT_NV12, "NV12"}, {VIDEO_FORMAT_I444, "I444"},
    {VIDEO_FORMAT_RGBA, "RGBA"}, {VIDEO_FORMAT_BGRA, "BGRA"}};
const std::map<int, std::string> colorspaceNames = {
    {VIDEO_CS_601, "601"}, {VIDEO_CS_709, "709"}, {VIDEO_CS_SRGB, "sRGB"}};
const std::map<int, std::string> rangeNames = {{VIDEO_RANGE_PARTIAL, "Partial"}, {VIDEO_RANGE_FULL, "Full"}};
const std::map<int, std::string> scaleNames = {{OBS_SCALE_POINT, "point"},       {OBS_SCALE_BICUBIC, "bicubic"},
                                               {OBS_SCALE_BILINEAR, "bilinear"}, {OBS_SCALE_LANCZOS, "lanczos"},
                                               {OBS_SCALE_AREA, "area"}};

int numberOf(const std::map<int, std::string> &names, const char *text) {
  if (!text) return -1;
  for (auto &[number, name] : names)
    if (name == text) return number;
  return -1;
}

const char *nameOf(const std::map<int, std::string> &names, int number) {
  auto found = names.find(number);
  return found == names.end() ? nullptr : found->second.c_str();
}

using profile::File;

json readLegacy() {
  json record = json::object();
  if (engine::userDataFolder().empty()) return record;
  auto uintKey = [&](const char *key, const char *field) {
    if (profile::has(File::Basic, "Video", key)) record[field] = profile::getInt(File::Basic, "Video", key);
  };
  uintKey("BaseCX", "baseWidth");
  uintKey("BaseCY", "baseHeight");
  uintKey("OutputCX", "outputWidth");
  uintKey("OutputCY", "outputHeight");
  if (profile::has(File::Basic, "Video", "FPSType")) {
    uint64_t type = profile::getInt(File::Basic, "Video", "FPSType");
    record["fpsType"] = type;
    if (type == 0) {
      double common = atof(profile::get(File::Basic, "Video", "FPSCommon").c_str());
      if (common == 29.97 || common == 59.94) {
        record["fpsNum"] = static_cast<int>(common + 0.5) * 1000;
        record["fpsDen"] = 1001;
      } else {
        record["fpsNum"] = static_cast<int>(common);
        record["fpsDen"] = 1;
      }
    } else if (type == 1) {
      record["fpsNum"] = profile::getInt(File::Basic, "Video", "FPSInt");
      record["fpsDen"] = 1;
    } else {
      record["fpsNum"] = profile::getInt(File::Basic, "Video", "FPSNum");
      record["fpsDen"] = profile::getInt(File::Basic, "Video", "FPSDen");
    }
  }
  auto namedKey = [&](const char *key, const char *field, const std::map<int, std::string> &names) {
    if (!profile::has(File::Basic, "Video", key)) return;
    int number = numberOf(names, profile::get(File::Basic, "Video", key).c_str());
    if (number >= 0) record[field] = number;
  };
  namedKey("ColorFormat", "outputFormat", formatNames);
  namedKey("ColorSpace", "colorspace", colorspaceNames);
  namedKey("ColorRange", "range", rangeNames);
  namedKey("ScaleType", "scaleType", scaleNames);
  return record;
}

uint32_t field(const Call *call, const json &record, const char *name, uint32_t fallback, uint32_t max = 16384) {
  auto found = record.find(name);
  if (found == record.end() || found->is_null()) return fallback;
  if (!found->is_number() || found->get<double>() < 0 || found->get<double>() > max) {
    std::string message = std::string("video field ") + name + " must be a number from 0 to " + std::to_string(max);
    if (call) call->fail(message);
    return fallback;
  }
  return found->get<uint32_t>();
}

void writeLegacy(const Call &call, const json &record) {
  if (engine::userDataFolder().empty()) throw EngineError(EngineFailure, call.method + ": the engine is not initialised");
  auto setUint = [&](const char *key, const char *name, uint32_t max) {
    if (record.contains(name)) profile::setInt(File::Basic, "Video", key, field(&call, record, name, 0, max));
  };
  setUint("BaseCX", "baseWidth", 16384);
  setUint("BaseCY", "baseHeight", 16384);
  setUint("OutputCX", "outputWidth", 16384);
  setUint("OutputCY", "outputHeight", 16384);
  if (record.contains("fpsNum") || record.contains("fpsDen")) {
    uint32_t number = field(&call, record, "fpsNum", 30, 1000000), denominator = field(&call, record, "fpsDen", 1, 1000000);
    uint32_t type = field(&call, record, "fpsType", 2, 2);
    profile::setInt(File::Basic, "Video", "FPSType", type);
    profile::setInt(File::Basic, "Video", "FPSInt", denominator ? number / denominator : number);
    profile::setInt(File::Basic, "Video", "FPSNum", number);
    profile::setInt(File::Basic, "Video", "FPSDen", denominator);
    profile::set(File::Basic, "Video", "FPSCommon", std::to_string(denominator ? number / denominator : number));
  }
  auto setNamed = [&](const char *key, const char *name, const std::map<int, std::string> &names) {
    if (!record.contains(name)) return;
    const char *text = nameOf(names, static_cast<int>(field(&call, record, name, 0, 100)));
    if (text) profile::set(File::Basic, "Video", key, text);
  };
  setNamed("ColorFormat", "outputFormat", formatNames);
  setNamed("ColorSpace", "colorspace", colorspaceNames);
  setNamed("ColorRange", "range", rangeNames);
  setNamed("ScaleType", "scaleType", scaleNames);
  try {
    profile::save();
  } catch (const EngineError &error) {
    throw EngineError(EngineFailure, call.method + ": " + error.what());
  }
}

obs_video_info infoFrom(const Call *call, const json &record) {
  obs_video_info info = {};
  info.graphics_module = "libobs-opengl";
  info.fps_num = field(call, record, "fpsNum", 30, 1000000);
  info.fps_den = field(call, record, "fpsDen", 1, 1000000);
  info.base_width = field(call, record, "baseWidth", 1280);
  info.base_height = field(call, record, "baseHeight", 720);
  info.output_width = field(call, record, "outputWidth", info.base_width);
  info.output_height = field(call, record, "outputHeight", info.base_height);
  info.output_format = static_cast<video_format>(field(call, record, "outputFormat", VIDEO_FORMAT_NV12, VIDEO_FORMAT_AYUV));
  info.colorspace = static_cast<video_colorspace>(field(call, record, "colorspace", VIDEO_CS_709, VIDEO_CS_2100_HLG));
  info.range = static_cast<video_range_type>(field(call, record, "range", VIDEO_RANGE_PARTIAL, VIDEO_RANGE_FULL));
  info.scale_type = static_cast<obs_scale_type>(field(call, record, "scaleType", OBS_SCALE_BICUBIC, OBS_SCALE_AREA));
  info.adapter = 0;
  info.gpu_conversion = true;
  if (info.fps_num == 0 || info.fps_den == 0) info.fps_num = 30, info.fps_den = 1;
  if (info.base_width == 0 || info.base_height == 0) info.base_width = 1280, info.base_height = 720;
  if (info.output_width == 0 || info.output_height == 0)
    info.output_width = info.base_width, info.output_height = info.base_height;
  return info;
}

json currentVideo() {
  obs_video_info info = {};
  if (!obs_get_video_info(&info)) return json::object();
  return json{{"fpsNum", info.fps_num},         {"fpsDen", info.fps_den},
              {"baseWidth", info.base_width},   {"baseHeight", info.base_height},
              {"outputWidth", info.output_width}, {"outputHeight", info.output_height},
              {"outputFormat", info.output_format}, {"colorspace", info.colorspace},
              {"range", info.range},            {"scaleType", info.scale_type},
              {"fpsType", fpsType}};
}

void setVideo(const Call &call, const json &record) {
  engine::requireInitialized(call);
  if (!record.is_object()) call.fail("the video record must be an object");
  obs_video_info info = infoFrom(&call, record);
  obs_video_info current = {};
  obs_get_video_info(&current);
  fpsType = field(&call, record, "fpsType", fpsType, 2);
  if (current.fps_num == info.fps_num && current.fps_den == info.fps_den && current.base_width == info.base_width &&
      current.base_height == info.base_height && current.output_width == info.output_width &&
      current.output_height == info.output_height && current.output_format == info.output_format &&
      current.colorspace == info.colorspace && current.range == info.range && current.scale_type == info.scale_type)
    return;
  int result = obs_reset_video(&info);
  if (result == OBS_VIDEO_CURRENTLY_ACTIVE) throw EngineError(EngineFailure, call.method + ": video is in use by an output");
  if (result != OBS_VIDEO_SUCCESS) throw EngineError(EngineFailure, call.method + ": the engine refused the video settings (" + std::to_string(result) + ")");
}
}  // namespace

namespace video {
int resetFromLegacySettings() {
  json record = readLegacy();
  obs_video_info info = infoFrom(nullptr, record);
  fpsType = field(nullptr, record, "fpsType", 1, 2);
  return obs_reset_video(&info);
}
}  // namespace video

void registerVideoHandlers() {
  registerHandler("VideoFactory.create", [](Call &call) -> json {
    engine::requireInitialized(call);
    registry::checkNewHandle(call, 0);
    registry::addVideo(call.string(0));
    return nullptr;
  });
  registerHandler("VideoContext.destroy", [](Call &call) -> json {
    registry::video(call, 0);
    registry::destroy(call.string(0));
    return nullptr;
  });
  registerHandler("VideoContext.getVideo", [](Call &call) -> json {
    registry::video(call, 0);
    return currentVideo();
  });
  registerHandler("VideoContext.setVideo", [](Call &call) -> json {
    registry::video(call, 0);
    setVideo(call, call.object(1));
    return nullptr;
  });
  registerHandler("VideoContext.getLegacySettings", [](Call &call) -> json {
    registry::video(call, 0);
    return readLegacy();
  });
  registerHandler("VideoContext.setLegacySettings", [](Call &call) -> json {
    registry::video(call, 0);
    writeLegacy(call, call.object(1));
    return nullptr;
  });
  registerHandler("VideoContext.getSkippedFrames", [](Call &call) -> json {
    registry::video(call, 0);
    video_t *output = obs_get_video();
    return output ? video_output_get_skipped_frames(output) : 0;
  });
  registerHandler("VideoContext.getEncodedFrames", [](Call &call) -> json {
    registry::video(call, 0);
    video_t *output = obs_get_video();
    return output ? video_output_get_total_frames(output) : 0;
  });
  registerHandler("Video.getVideo", [](Call &call) -> json { return currentVideo(); });
  registerHandler("Video.setVideo", [](Call &call) -> json {
    setVideo(call, call.object(0));
    return nullptr;
  });
  registerHandler("Video.getLegacySettings", [](Call &call) -> json { return readLegacy(); });
  registerHandler("Video.setLegacySettings", [](Call &call) -> json {
    writeLegacy(call, call.object(0));
    return nullptr;
  });
}
