// NodeObs.OBS_settings_*: the engine's settings as categories of subcategories of parameters.
// Each category is built from the profile files as they stand, so its structure follows the
// values that shape it (output mode, encoder, rate control, frame-rate type); a save resolves
// every parameter against the structure the caller read, then writes the files once.
#include "settings.hpp"

#include <obs.h>

#include <functional>
#include <map>
#include <vector>

#include "engine.hpp"
#include "profile_files.hpp"

using profile::File;

namespace {

using Store = std::function<void(const json &)>;
using Choices = std::vector<std::pair<std::string, json>>;

struct Param {
  json record;
  Store store;
};
struct Sub {
  std::string name;
  std::vector<Param> params;
};
using Category = std::vector<Sub>;

json baseRecord(const std::string &name, const std::string &type, const std::string &subType,
                const std::string &description, const json &current) {
  return json{{"name", name},           {"type", type},       {"subType", subType}, {"description", description},
              {"currentValue", current}, {"values", json::array()}, {"minVal", 0},  {"maxVal", 0},
              {"stepVal", 0},           {"masked", false},    {"enabled", true},    {"visible", true}};
}

Param listParam(const std::string &name, const std::string &description, const json &current, const Choices &choices,
                Store store, const std::string &type = "OBS_PROPERTY_LIST") {
  json record = baseRecord(name, type, type == "OBS_PROPERTY_LIST" ? "OBS_COMBO_TYPE_LIST" : "", description, current);
  for (auto &[label, value] : choices) record["values"].push_back(json{{label, value}});
  return {record, std::move(store)};
}

Param intParam(const std::string &name, const std::string &description, long long current, long long min,
               long long max, Store store, const std::string &type = "OBS_PROPERTY_INT", long long step = 1) {
  json record = baseRecord(name, type, "", description, current);
  record["minVal"] = min;
  record["maxVal"] = max;
  record["stepVal"] = step;
  return {record, std::move(store)};
}

Param boolParam(const std::string &name, const std::string &description, bool current, Store store) {
  return {baseRecord(name, "OBS_PROPERTY_BOOL", "", description, current), std::move(store)};
}

Param textParam(const std::string &name, const std::string &description, const std::string &current, Store store,
                bool masked = false) {
  json record = baseRecord(name, "OBS_PROPERTY_EDIT_TEXT", masked ? "OBS_TEXT_PASSWORD" : "OBS_TEXT_DEFAULT",
                           description, current);
  record["masked"] = masked;
  return {record, std::move(store)};
}

Param pathParam(const std::string &name, const std::string &description, const std::string &current, Store store) {
  return {baseRecord(name, "OBS_PROPERTY_PATH", "OBS_PATH_DIRECTORY", description, current), std::move(store)};
}

// Stores into the profile files.
Store iniText(File file, std::string section, std::string key) {
  return [=](const json &value) { profile::set(file, section, key, value.get<std::string>()); };
}
Store iniInt(File file, std::string section, std::string key) {
  return [=](const json &value) { profile::setInt(file, section, key, value.get<long long>()); };
}
Store iniBool(File file, std::string section, std::string key) {
  return [=](const json &value) { profile::setBool(file, section, key, value.get<bool>()); };
}
Store encoderKey(json &(*object)(), std::string key) {
  return [=](const json &value) { object()[key] = value; };
}

std::string text(File file, const char *section, const char *key) { return profile::get(file, section, key); }
long long number(File file, const char *section, const char *key) { return profile::getInt(file, section, key); }
bool flag(File file, const char *section, const char *key) { return profile::getBool(file, section, key); }

Choices texts(std::initializer_list<const char *> values) {
  Choices choices;
  for (const char *value : values) choices.emplace_back(value, value);
  return choices;
}

const Choices &audioBitrates() {
  static const Choices choices =
      texts({"32", "48", "64", "80", "96", "112", "128", "160", "192", "224", "256", "288", "320"});
  return choices;
}
const Choices &x264Presets() {
  static const Choices choices = texts(
      {"ultrafast", "superfast", "veryfast", "faster", "fast", "medium", "slow", "slower", "veryslow", "placebo"});
  return choices;
}
const Choices &recordingFormats() {
  static const Choices choices = texts({"flv", "mp4", "mov", "mkv", "ts", "m3u8"});
  return choices;
}
// Video encoders this engine has, as the advanced ids the application writes.
const Choices &videoEncoders() {
  static const Choices choices = {{"Software (x264)", "obs_x264"}};
  return choices;
}

// ---- the encoders' own settings, as the advanced output keeps them -------------------------

json encoderValue(json &object, const char *key, const json &fallback) {
  auto found = object.find(key);
  return found == object.end() || found->is_null() ? fallback : *found;
}

void addEncoderParams(std::vector<Param> &params, json &(*object)(), const std::string &prefix) {
  json &settings = object();
  std::string rateControl = encoderValue(settings, "rate_control", "CBR").get<std::string>();
  params.push_back(listParam(prefix + "rate_control", "Rate Control", rateControl, texts({"CBR", "ABR", "VBR", "CRF"}),
                             encoderKey(object, "rate_control")));
  if (rateControl == "CRF")
    params.push_back(intParam(prefix + "crf", "CRF", encoderValue(settings, "crf", 23).get<long long>(), 0, 51,
                              encoderKey(object, "crf")));
  else
    params.push_back(intParam(prefix + "bitrate", "Bitrate", encoderValue(settings, "bitrate", 2500).get<long long>(),
                              50, 10000000, encoderKey(object, "bitrate")));
  params.push_back(intParam(prefix + "keyint_sec", "Keyframe Interval (seconds, 0=auto)",
                            encoderValue(settings, "keyint_sec", 0).get<long long>(), 0, 20,
                            encoderKey(object, "keyint_sec")));
  params.push_back(listParam(prefix + "preset", "CPU Usage Preset (higher = less CPU)",
                             encoderValue(settings, "preset", "veryfast"), x264Presets(), encoderKey(object, "preset")));
  params.push_back(listParam(prefix + "profile", "Profile", encoderValue(settings, "profile", ""),
                             {{"(None)", ""}, {"baseline", "baseline"}, {"main", "main"}, {"high", "high"}},
                             encoderKey(object, "profile")));
  params.push_back(listParam(prefix + "tune", "Tune", encoderValue(settings, "tune", ""),
                             {{"(None)", ""},
                              {"Film", "film"},
                              {"Animation", "animation"},
                              {"Grain", "grain"},
                              {"Still Image", "stillimage"},
                              {"PSNR", "psnr"},
                              {"SSIM", "ssim"},
                              {"Fast Decode", "fastdecode"},
                              {"Zero Latency", "zerolatency"}},
                             encoderKey(object, "tune")));
  params.push_back(textParam(prefix + "x264opts", "x264 Options (separated by space)",
                             encoderValue(settings, "x264opts", "").get<std::string>(), encoderKey(object, "x264opts")));
}

// OBS Studio's simple mode names its encoders "x264"; the application speaks advanced ids.
std::string simpleEncoderId(const std::string &stored) {
  return stored == "x264" || stored == "x264_lowcpu" || stored.empty() ? "obs_x264" : stored;
}
Store simpleEncoderStore(const char *key) {
  return [key](const json &value) {
    std::string id = value.get<std::string>();
    profile::set(File::Basic, "SimpleOutput", key, id == "obs_x264" ? "x264" : id);
  };
}

Sub replayBufferSub(const char *section) {
  Sub sub{"Replay Buffer", {}};
  sub.params.push_back(boolParam("RecRB", "Enable Replay Buffer", flag(File::Basic, section, "RecRB"),
                                 iniBool(File::Basic, section, "RecRB")));
  sub.params.push_back(intParam("RecRBTime", "Maximum Replay Time (Seconds)", number(File::Basic, section, "RecRBTime"),
                                1, 21600, iniInt(File::Basic, section, "RecRBTime")));
  sub.params.push_back(intParam("RecRBSize", "Maximum Memory (Megabytes)", number(File::Basic, section, "RecRBSize"),
                                10, 16384, iniInt(File::Basic, section, "RecRBSize")));
  return sub;
}

Category outputCategory() {
  Category category;
  std::string mode = text(File::Basic, "Output", "Mode") == "Advanced" ? "Advanced" : "Simple";
  category.push_back({"Untitled",
                      {listParam("Mode", "Output Mode", mode, {{"Simple", "Simple"}, {"Advanced", "Advanced"}},
                                 iniText(File::Basic, "Output", "Mode"))}});
  if (mode == "Simple") {
    const char *S = "SimpleOutput";
    Sub streaming{"Streaming", {}};
    streaming.params.push_back(intParam("VBitrate", "Video Bitrate", number(File::Basic, S, "VBitrate"), 200, 1000000,
                                        iniInt(File::Basic, S, "VBitrate")));
    streaming.params.push_back(listParam("StreamEncoder", "Encoder",
                                         simpleEncoderId(text(File::Basic, S, "StreamEncoder")), videoEncoders(),
                                         simpleEncoderStore("StreamEncoder")));
    streaming.params.push_back(listParam("ABitrate", "Audio Bitrate", text(File::Basic, S, "ABitrate"), audioBitrates(),
                                         iniText(File::Basic, S, "ABitrate")));
    streaming.params.push_back(boolParam("EnforceBitrate", "Enforce streaming service bitrate limits",
                                         flag(File::Basic, S, "EnforceBitrate"), iniBool(File::Basic, S, "EnforceBitrate")));
    bool advanced = flag(File::Basic, S, "UseAdvanced");
    streaming.params.push_back(boolParam("UseAdvanced", "Enable Advanced Encoder Settings", advanced,
                                         iniBool(File::Basic, S, "UseAdvanced")));
    if (advanced) {
      streaming.params.push_back(listParam("Preset", "Encoder Preset (higher = less CPU)", text(File::Basic, S, "Preset"),
                                           x264Presets(), iniText(File::Basic, S, "Preset")));
      streaming.params.push_back(textParam("x264Settings", "Custom Encoder Settings", text(File::Basic, S, "x264Settings"),
                                           iniText(File::Basic, S, "x264Settings")));
    }
    category.push_back(std::move(streaming));

    Sub recording{"Recording", {}};
    recording.params.push_back(pathParam("FilePath", "Recording Path", text(File::Basic, S, "FilePath"),
                                         iniText(File::Basic, S, "FilePath")));
    std::string quality = text(File::Basic, S, "RecQuality");
    recording.params.push_back(listParam("RecQuality", "Recording Quality", quality,
                                         {{"Same as stream", "Stream"},
                                          {"High Quality, Medium File Size", "Small"},
                                          {"Indistinguishable Quality, Large File Size", "HQ"},
                                          {"Lossless Quality, Tremendously Large File Size", "Lossless"}},
                                         iniText(File::Basic, S, "RecQuality")));
    recording.params.push_back(listParam("RecFormat", "Recording Format", text(File::Basic, S, "RecFormat"),
                                         recordingFormats(), iniText(File::Basic, S, "RecFormat")));
    if (quality != "Stream")
      recording.params.push_back(listParam("RecEncoder", "Encoder", simpleEncoderId(text(File::Basic, S, "RecEncoder")),
                                           videoEncoders(), simpleEncoderStore("RecEncoder")));
    category.push_back(std::move(recording));
    category.push_back(replayBufferSub(S));
    return category;
  }

  const char *A = "AdvOut";
  Sub streaming{"Streaming", {}};
  streaming.params.push_back(listParam("TrackIndex", "Audio Track", text(File::Basic, A, "TrackIndex"),
                                       texts({"1", "2", "3", "4", "5", "6"}), iniText(File::Basic, A, "TrackIndex")));
  streaming.params.push_back(listParam("Encoder", "Encoder", text(File::Basic, A, "Encoder"), videoEncoders(),
                                       iniText(File::Basic, A, "Encoder")));
  streaming.params.push_back(boolParam("ApplyServiceSettings", "Enforce streaming service encoder settings",
                                       flag(File::Basic, A, "ApplyServiceSettings"),
                                       iniBool(File::Basic, A, "ApplyServiceSettings")));
  bool rescale = flag(File::Basic, A, "UseRescale");
  streaming.params.push_back(boolParam("Rescale", "Rescale Output", rescale, iniBool(File::Basic, A, "UseRescale")));
  if (rescale)
    streaming.params.push_back(listParam("RescaleRes", "Output Resolution", text(File::Basic, A, "RescaleRes"),
                                         texts({"1920x1080", "1280x720", "854x480", "640x360"}),
                                         iniText(File::Basic, A, "RescaleRes"), "OBS_INPUT_RESOLUTION_LIST"));
  addEncoderParams(streaming.params, profile::streamEncoder, "");
  category.push_back(std::move(streaming));

  Sub recording{"Recording", {}};
  bool ffmpeg = text(File::Basic, A, "RecType") == "FFmpeg";
  recording.params.push_back(listParam("RecType", "Type", ffmpeg ? "Custom Output (FFmpeg)" : "Standard",
                                       {{"Standard", "Standard"}, {"Custom Output (FFmpeg)", "Custom Output (FFmpeg)"}},
                                       [](const json &value) {
                                         profile::set(File::Basic, "AdvOut", "RecType",
                                                      value == "Standard" ? "Standard" : "FFmpeg");
                                       }));
  if (!ffmpeg) {
    recording.params.push_back(pathParam("RecFilePath", "Recording Path", text(File::Basic, A, "RecFilePath"),
                                         iniText(File::Basic, A, "RecFilePath")));
    recording.params.push_back(listParam("RecFormat", "Recording Format", text(File::Basic, A, "RecFormat"),
                                         recordingFormats(), iniText(File::Basic, A, "RecFormat")));
    recording.params.push_back(intParam("RecTracks", "Audio Track", number(File::Basic, A, "RecTracks"), 1, 63,
                                        iniInt(File::Basic, A, "RecTracks"), "OBS_PROPERTY_BITMASK"));
    std::string encoder = text(File::Basic, A, "RecEncoder");
    Choices encoders = {{"(Use stream encoder)", "none"}};
    for (auto &entry : videoEncoders()) encoders.push_back(entry);
    recording.params.push_back(
        listParam("RecEncoder", "Recording Encoder", encoder, encoders, iniText(File::Basic, A, "RecEncoder")));
    if (encoder != "none") addEncoderParams(recording.params, profile::recordEncoder, "Rec");
  } else {
    bool toFile = flag(File::Basic, A, "FFOutputToFile");
    recording.params.push_back(listParam("FFOutputToFile", "Output to", toFile ? 1 : 0,
                                         {{"Output to URL", 0}, {"Output to File", 1}}, [](const json &value) {
                                           profile::setBool(File::Basic, "AdvOut", "FFOutputToFile", value == 1);
                                         }));
    if (toFile)
      recording.params.push_back(pathParam("FFFilePath", "File path", text(File::Basic, A, "FFFilePath"),
                                           iniText(File::Basic, A, "FFFilePath")));
    else
      recording.params.push_back(
          textParam("FFURL", "File path or URL", text(File::Basic, A, "FFURL"), iniText(File::Basic, A, "FFURL")));
    recording.params.push_back(listParam("FFFormat", "Container Format", text(File::Basic, A, "FFFormat"),
                                         {{"(Default)", ""}, {"flv", "flv"}, {"mp4", "mp4"}, {"matroska", "matroska"},
                                          {"mov", "mov"}, {"mpegts", "mpegts"}},
                                         iniText(File::Basic, A, "FFFormat")));
  }
  category.push_back(std::move(recording));

  for (int track = 1; track <= 6; track++) {
    std::string n = std::to_string(track);
    Sub audio{"Audio - Track " + n, {}};
    std::string bitrate = "Track" + n + "Bitrate", name = "Track" + n + "Name";
    audio.params.push_back(listParam(bitrate, "Audio Bitrate", profile::get(File::Basic, A, bitrate), audioBitrates(),
                                     iniText(File::Basic, A, bitrate)));
    audio.params.push_back(textParam(name, "Name", profile::get(File::Basic, A, name), iniText(File::Basic, A, name)));
    category.push_back(std::move(audio));
  }
  category.push_back(replayBufferSub(A));
  return category;
}

std::string resolution(const char *width, const char *height) {
  return std::to_string(number(File::Basic, "Video", width)) + "x" + std::to_string(number(File::Basic, "Video", height));
}

Store resolutionStore(const char *width, const char *height) {
  return [=](const json &value) {
    std::string text = value.get<std::string>();
    size_t x = text.find('x');
    profile::setInt(File::Basic, "Video", width, std::stoll(text.substr(0, x)));
    profile::setInt(File::Basic, "Video", height, std::stoll(text.substr(x + 1)));
  };
}

Category videoCategory() {
  static const Choices bases = texts({"1920x1080", "1280x720", "2560x1440", "3840x2160", "1600x900", "1366x768",
                                      "1024x576", "854x480", "640x360"});
  Choices outputs;
  long long baseWidth = number(File::Basic, "Video", "BaseCX"), baseHeight = number(File::Basic, "Video", "BaseCY");
  for (double factor : {1.0, 1.25, 1.5, 5.0 / 3.0, 2.0, 2.25, 2.5, 3.0}) {
    long long w = static_cast<long long>(baseWidth / factor) & ~1LL, h = static_cast<long long>(baseHeight / factor) & ~1LL;
    std::string entry = std::to_string(w) + "x" + std::to_string(h);
    outputs.emplace_back(entry, entry);
  }
  Sub sub{"Untitled", {}};
  sub.params.push_back(listParam("Base", "Base (Canvas) Resolution", resolution("BaseCX", "BaseCY"), bases,
                                 resolutionStore("BaseCX", "BaseCY"), "OBS_INPUT_RESOLUTION_LIST"));
  sub.params.push_back(listParam("Output", "Output (Scaled) Resolution", resolution("OutputCX", "OutputCY"), outputs,
                                 resolutionStore("OutputCX", "OutputCY"), "OBS_INPUT_RESOLUTION_LIST"));
  sub.params.push_back(listParam("ScaleType", "Downscale Filter", text(File::Basic, "Video", "ScaleType"),
                                 {{"Bilinear (Fastest, but blurry if scaling)", "bilinear"},
                                  {"Bicubic (Sharpened scaling, 16 samples)", "bicubic"},
                                  {"Lanczos (Sharpened scaling, 36 samples)", "lanczos"},
                                  {"Area (Weighted sum, 4/6/9 samples)", "area"}},
                                 iniText(File::Basic, "Video", "ScaleType")));
  static const char *const fpsTypes[] = {"Common FPS Values", "Integer FPS Value", "Fractional FPS Value"};
  long long type = number(File::Basic, "Video", "FPSType");
  if (type < 0 || type > 2) type = 0;
  sub.params.push_back(listParam("FPSType", "FPS Type", fpsTypes[type], texts({fpsTypes[0], fpsTypes[1], fpsTypes[2]}),
                                 [](const json &value) {
                                   for (int i = 0; i < 3; i++)
                                     if (value == fpsTypes[i]) profile::setInt(File::Basic, "Video", "FPSType", i);
                                 }));
  if (type == 0)
    sub.params.push_back(listParam("FPSCommon", "Common FPS Values", text(File::Basic, "Video", "FPSCommon"),
                                   texts({"10", "20", "24 NTSC", "25 PAL", "29.97", "30", "48", "50 PAL", "59.94", "60"}),
                                   iniText(File::Basic, "Video", "FPSCommon")));
  else if (type == 1)
    sub.params.push_back(intParam("FPSInt", "Integer FPS Value", number(File::Basic, "Video", "FPSInt"), 1, 120,
                                  iniInt(File::Basic, "Video", "FPSInt"), "OBS_PROPERTY_UINT"));
  else {
    sub.params.push_back(intParam("FPSNum", "FPS Numerator", number(File::Basic, "Video", "FPSNum"), 1, 1000000,
                                  iniInt(File::Basic, "Video", "FPSNum"), "OBS_PROPERTY_UINT"));
    sub.params.push_back(intParam("FPSDen", "FPS Denominator", number(File::Basic, "Video", "FPSDen"), 1, 1000000,
                                  iniInt(File::Basic, "Video", "FPSDen"), "OBS_PROPERTY_UINT"));
  }
  return {sub};
}

Category audioCategory() {
  Sub sub{"Untitled", {}};
  sub.params.push_back(listParam("SampleRate", "Sample Rate", number(File::Basic, "Audio", "SampleRate"),
                                 {{"44.1 kHz", 44100}, {"48 kHz", 48000}}, iniInt(File::Basic, "Audio", "SampleRate")));
  sub.params.push_back(listParam("ChannelSetup", "Channels", text(File::Basic, "Audio", "ChannelSetup"),
                                 texts({"Mono", "Stereo", "2.1", "4.0", "4.1", "5.1", "7.1"}),
                                 iniText(File::Basic, "Audio", "ChannelSetup")));
  return {sub};
}

const Choices &streamTypes() {
  static const Choices choices = {{"Streaming Services", "rtmp_common"}, {"Custom Streaming Server", "rtmp_custom"}};
  return choices;
}

Choices services(const std::string &current) {
  Choices choices = texts({"mirelo Mirelo生放送"});
  bool known = false;
  for (auto &entry : choices) known = known || entry.second == current;
  if (!known && !current.empty()) choices.emplace_back(current, current);  // kept from an imported profile
  return choices;
}

Category streamCategory() {
  json stored = profile::service();
  json &values = stored["settings"];
  auto field = [&](const char *key) {
    return values.contains(key) && values[key].is_string() ? values[key].get<std::string>() : std::string();
  };
  auto storeField = [](const char *key) -> Store {
    return [key](const json &value) {
      json next = profile::service();
      next["settings"][key] = value;
      profile::setService(next);
    };
  };
  Sub sub{"Untitled", {}};
  sub.params.push_back(listParam("streamType", "Stream Type", stored["type"], streamTypes(), [](const json &value) {
    json next = profile::service();
    next["type"] = value;
    profile::setService(next);
  }));
  std::string service = field("service");
  if (service.empty()) service = "mirelo Mirelo生放送";
  sub.params.push_back(listParam("service", "Service", service, services(service), storeField("service")));
  sub.params.push_back(textParam("server", "Server", field("server"), storeField("server")));
  sub.params.push_back(textParam("key", "Stream key", field("key"), storeField("key"), true));
  return {sub};
}

// The second stream's target; the application hides it and keeps its own.
Category streamSecondCategory() {
  Sub sub{"Untitled", {}};
  sub.params.push_back(listParam("streamType", "Stream Type", text(File::Global, "StreamSecond", "streamType").empty()
                                                                  ? "rtmp_custom"
                                                                  : text(File::Global, "StreamSecond", "streamType"),
                                 streamTypes(), iniText(File::Global, "StreamSecond", "streamType")));
  sub.params.push_back(textParam("server", "Server", text(File::Global, "StreamSecond", "server"),
                                 iniText(File::Global, "StreamSecond", "server")));
  sub.params.push_back(textParam("key", "Stream key", text(File::Global, "StreamSecond", "key"),
                                 iniText(File::Global, "StreamSecond", "key"), true));
  return {sub};
}

Param windowFlag(const char *name, const char *description) {
  return boolParam(name, description, flag(File::Global, "BasicWindow", name), iniBool(File::Global, "BasicWindow", name));
}

Category generalCategory() {
  Category category;
  category.push_back({"Output",
                      {windowFlag("WarnBeforeStartingStream", "Show confirmation dialog when starting streams"),
                       windowFlag("WarnBeforeStoppingStream", "Show confirmation dialog when stopping streams"),
                       windowFlag("RecordWhenStreaming", "Automatically record when streaming"),
                       windowFlag("KeepRecordingWhenStreamStops", "Keep recording when stream stops"),
                       windowFlag("ReplayBufferWhileStreaming", "Automatically start replay buffer when streaming"),
                       windowFlag("KeepReplayBufferStreamStops", "Keep replay buffer active when stream stops")}});
  Sub snapping{"Snapping", {windowFlag("SnappingEnabled", "Enable")}};
  Param distance = intParam("SnapDistance", "Snap Sensitivity", number(File::Global, "BasicWindow", "SnapDistance"), 1,
                            100, iniInt(File::Global, "BasicWindow", "SnapDistance"), "OBS_PROPERTY_DOUBLE");
  snapping.params.push_back(distance);
  snapping.params.push_back(windowFlag("ScreenSnapping", "Snap Sources to edge of screen"));
  snapping.params.push_back(windowFlag("SourceSnapping", "Snap Sources to other sources"));
  snapping.params.push_back(windowFlag("CenterSnapping", "Snap Sources to horizontal and vertical center"));
  category.push_back(std::move(snapping));
  category.push_back({"Projectors",
                      {windowFlag("HideProjectorCursor", "Hide cursor over projectors"),
                       windowFlag("ProjectorAlwaysOnTop", "Make projectors always on top"),
                       windowFlag("SaveProjectors", "Save projectors on exit")}});
  category.push_back({"System Tray",
                      {windowFlag("SysTrayEnabled", "Enable"),
                       windowFlag("SysTrayWhenStarted", "Minimize to system tray when started"),
                       windowFlag("SysTrayMinimizeToTray", "Always minimize to system tray instead of task bar")}});
  return category;
}

Category advancedCategory() {
  Category category;
  category.push_back({"Video",
                      {listParam("ColorFormat", "Color Format", text(File::Basic, "Video", "ColorFormat"),
                                 texts({"NV12", "I420", "I444", "RGBA"}), iniText(File::Basic, "Video", "ColorFormat")),
                       listParam("ColorSpace", "Color Space", text(File::Basic, "Video", "ColorSpace"),
                                 texts({"601", "709", "sRGB"}), iniText(File::Basic, "Video", "ColorSpace")),
                       listParam("ColorRange", "Color Range", text(File::Basic, "Video", "ColorRange"),
                                 {{"Partial", "Partial"}, {"Full", "Full"}}, iniText(File::Basic, "Video", "ColorRange"))}});
  category.push_back({"Recording",
                      {textParam("FilenameFormatting", "Filename Formatting",
                                 text(File::Basic, "Output", "FilenameFormatting"),
                                 iniText(File::Basic, "Output", "FilenameFormatting")),
                       boolParam("OverwriteIfExists", "Overwrite if file exists",
                                 flag(File::Basic, "Output", "OverwriteIfExists"),
                                 iniBool(File::Basic, "Output", "OverwriteIfExists"))}});
  category.push_back({"Stream Delay",
                      {boolParam("DelayEnable", "Enable", flag(File::Basic, "Output", "DelayEnable"),
                                 iniBool(File::Basic, "Output", "DelayEnable")),
                       intParam("DelaySec", "Duration (seconds)", number(File::Basic, "Output", "DelaySec"), 1, 1800,
                                iniInt(File::Basic, "Output", "DelaySec")),
                       boolParam("DelayPreserve", "Preserve cutoff point (increase delay) when reconnecting",
                                 flag(File::Basic, "Output", "DelayPreserve"),
                                 iniBool(File::Basic, "Output", "DelayPreserve"))}});
  category.push_back({"Automatically Reconnect",
                      {boolParam("Reconnect", "Enable", flag(File::Basic, "Output", "Reconnect"),
                                 iniBool(File::Basic, "Output", "Reconnect")),
                       intParam("RetryDelay", "Retry Delay (seconds)", number(File::Basic, "Output", "RetryDelay"), 0,
                                30, iniInt(File::Basic, "Output", "RetryDelay")),
                       intParam("MaxRetries", "Maximum Retries", number(File::Basic, "Output", "MaxRetries"), 0, 10000,
                                iniInt(File::Basic, "Output", "MaxRetries"))}});
  return category;
}

const std::vector<std::string> &categoryNames() {
  static const std::vector<std::string> names = {"General", "Stream", "StreamSecond", "Output",
                                                 "Audio",   "Video",  "Hotkeys",      "Advanced"};
  return names;
}

bool build(const std::string &name, Category &category) {
  if (name == "General") category = generalCategory();
  else if (name == "Stream") category = streamCategory();
  else if (name == "StreamSecond") category = streamSecondCategory();
  else if (name == "Output") category = outputCategory();
  else if (name == "Audio") category = audioCategory();
  else if (name == "Video") category = videoCategory();
  else if (name == "Advanced") category = advancedCategory();
  else if (name == "Hotkeys") category.clear();  // the application draws and stores hotkeys itself
  else return false;
  return true;
}

json toJson(const Category &category) {
  json data = json::array();
  for (const Sub &sub : category) {
    json params = json::array();
    for (const Param &param : sub.params) params.push_back(param.record);
    data.push_back(json{{"nameSubCategory", sub.name}, {"parameters", params}});
  }
  return data;
}

bool isResolution(const std::string &text) {
  size_t x = text.find('x');
  if (x == std::string::npos || x == 0 || x + 1 >= text.size()) return false;
  for (size_t i = 0; i < text.size(); i++)
    if (i != x && !isdigit(static_cast<unsigned char>(text[i]))) return false;
  long long w = std::stoll(text.substr(0, x)), h = std::stoll(text.substr(x + 1));
  return w >= 8 && h >= 8 && w <= 16384 && h <= 16384;
}

// The incoming value in the parameter's own form, or an error naming the parameter (never its value:
// it may be a stream key).
json normalise(const std::string &where, const json &record, const json &value) {
  const std::string type = record["type"];
  auto refuse = [&](const std::string &why) -> json { throw EngineError(BadArgument, where + ": " + why); };
  if (type == "OBS_PROPERTY_BOOL") {
    if (value.is_boolean()) return value;
    if (value.is_number()) return value.get<double>() != 0;
    return refuse("expects true or false");
  }
  if (type == "OBS_PROPERTY_INT" || type == "OBS_PROPERTY_UINT" || type == "OBS_PROPERTY_DOUBLE" ||
      type == "OBS_PROPERTY_BITMASK") {
    double number;
    if (value.is_number()) number = value.get<double>();
    else if (value.is_string()) {
      const std::string &s = value.get_ref<const std::string &>();
      char *end = nullptr;
      number = strtod(s.c_str(), &end);
      if (s.empty() || *end) return refuse("expects a number");
    } else return refuse("expects a number");
    double min = record["minVal"], max = record["maxVal"];
    if (number < min) number = min;
    if (number > max) number = max;
    return static_cast<long long>(number);
  }
  if (type == "OBS_INPUT_RESOLUTION_LIST") {
    if (!value.is_string() || !isResolution(value.get<std::string>())) return refuse("expects a resolution WIDTHxHEIGHT");
    return value;
  }
  if (type == "OBS_PROPERTY_LIST") {
    for (const json &entry : record["values"]) {
      const json &choice = entry.begin().value();
      if (choice == value) return choice;
      // A number sent as text, or text sent as a number, is the same choice.
      if (choice.is_number() && value.is_string() && choice.dump() == value.get<std::string>()) return choice;
      if (choice.is_string() && value.is_number() && choice.get<std::string>() == value.dump()) return choice;
    }
    return refuse("is not one of its choices");
  }
  if (!value.is_string()) return refuse("expects text");
  return value;
}

json getSettings(Call &call) {
  std::string name = call.string(0);
  Category category;
  if (!build(name, category)) return json{{"data", json::array()}, {"type", 0}};
  return json{{"data", toJson(category)}, {"type", 0}};
}

// Several categories in one round trip, in the order asked: what a start reads together.
json getSettingsOf(Call &call) {
  const json &names = call.array(0);
  json result = json::array();
  for (const json &name : names) {
    if (!name.is_string()) call.fail("category names must be texts");
    Category category;
    if (!build(name.get<std::string>(), category)) result.push_back(json{{"data", json::array()}, {"type", 0}});
    else result.push_back(json{{"data", toJson(category)}, {"type", 0}});
  }
  return result;
}

json saveSettings(Call &call) {
  std::string name = call.string(0);
  const json &data = call.array(1);
  Category category;
  if (!build(name, category)) call.fail("no such settings category: " + name);
  // Resolve every parameter against the structure as read, so that a save that also changes
  // the mode or the encoder still puts each value where the caller saw it.
  std::vector<std::pair<Store, json>> writes;
  for (const json &sub : data) {
    if (!sub.is_object() || !sub.contains("parameters")) call.fail("each subcategory needs parameters");
    std::string subName = sub.value("nameSubCategory", "");
    for (const json &incoming : sub["parameters"]) {
      if (!incoming.is_object() || !incoming.contains("name")) call.fail("each parameter needs a name");
      std::string paramName = incoming["name"].get<std::string>();
      const json *value = nullptr;
      if (incoming.contains("currentValue")) value = &incoming["currentValue"];
      else if (incoming.contains("value")) value = &incoming["value"];
      if (!value || value->is_null()) continue;
      for (const Sub &known : category) {
        if (known.name != subName) continue;
        for (const Param &param : known.params)
          if (param.record["name"] == paramName) {
            json normal = normalise(name + "/" + subName + "/" + paramName, param.record, *value);
            writes.emplace_back(param.store, normal);  // defaults too: a profile read later must hold them
          }
      }
    }
  }
  for (auto &[store, value] : writes) store(value);
  try {
    profile::save();
  } catch (const EngineError &error) {
    profile::load();  // the files still hold the old values: so must memory
    throw EngineError(EngineFailure, call.method + ": " + error.what());
  }
  return nullptr;
}

json videoDevices(Call &call) {
  json list = json::array();
  // Through the camera type, whose properties asked without a source come from a temporary one.
  obs_properties_t *properties = obs_get_source_properties("dshow_input");
  if (!properties) return list;
  obs_property_t *devices = obs_properties_get(properties, "video_device_id");
  if (devices)
    for (size_t i = 0; i < obs_property_list_item_count(devices); i++) {
      const char *id = obs_property_list_item_string(devices, i);
      const char *label = obs_property_list_item_name(devices, i);
      if (id && *id) list.push_back(json{{"description", label ? label : id}, {"id", id}});
    }
  obs_properties_destroy(properties);
  return list;
}

settings::EncoderChoice fromEncoderJson(const json &stored, int audioBitrate, int audioTrack) {
  settings::EncoderChoice choice;
  choice.video = json{{"rate_control", "CBR"}, {"bitrate", 2500}, {"keyint_sec", 2}, {"preset", "veryfast"},
                      {"profile", ""},         {"tune", ""},       {"x264opts", ""}};
  for (auto &[key, value] : stored.items()) choice.video[key] = value;
  if (choice.video["keyint_sec"] == 0) choice.video["keyint_sec"] = 2;
  choice.audioBitrate = audioBitrate;
  choice.audioTrack = audioTrack;
  return choice;
}

bool advancedMode() { return profile::get(File::Basic, "Output", "Mode") == "Advanced"; }

int trackBitrate(int track) {
  return static_cast<int>(profile::getInt(File::Basic, "AdvOut", "Track" + std::to_string(track) + "Bitrate"));
}

}  // namespace

namespace settings {

EncoderChoice streamEncoder() {
  if (!advancedMode()) {
    const char *S = "SimpleOutput";
    json stored = {{"rate_control", "CBR"}, {"bitrate", profile::getInt(File::Basic, S, "VBitrate")}};
    if (profile::getBool(File::Basic, S, "UseAdvanced")) {
      stored["preset"] = profile::get(File::Basic, S, "Preset");
      stored["x264opts"] = profile::get(File::Basic, S, "x264Settings");
    }
    return fromEncoderJson(stored, static_cast<int>(profile::getInt(File::Basic, S, "ABitrate")), 0);
  }
  long long track = profile::getInt(File::Basic, "AdvOut", "TrackIndex");
  if (track < 1 || track > 6) track = 1;
  EncoderChoice choice = fromEncoderJson(profile::streamEncoder(), trackBitrate(static_cast<int>(track)),
                                         static_cast<int>(track - 1));
  if (profile::getBool(File::Basic, "AdvOut", "UseRescale")) {
    std::string text = profile::get(File::Basic, "AdvOut", "RescaleRes");
    if (isResolution(text)) {
      size_t x = text.find('x');
      choice.scaledWidth = static_cast<uint32_t>(std::stoul(text.substr(0, x)));
      choice.scaledHeight = static_cast<uint32_t>(std::stoul(text.substr(x + 1)));
    }
  }
  return choice;
}

bool recordingUsesStreamEncoder() {
  if (advancedMode()) return profile::get(File::Basic, "AdvOut", "RecEncoder") == "none";
  return profile::get(File::Basic, "SimpleOutput", "RecQuality") == "Stream";
}

EncoderChoice recordEncoder() {
  if (advancedMode()) {
    long long tracks = profile::getInt(File::Basic, "AdvOut", "RecTracks");
    int track = 0;
    while (track < 5 && !(tracks & (1LL << track))) track++;
    return fromEncoderJson(profile::recordEncoder(), trackBitrate(track + 1), track);
  }
  // Simple mode's qualities as constant-quality x264, the audio as the stream's.
  std::string quality = profile::get(File::Basic, "SimpleOutput", "RecQuality");
  int crf = quality == "HQ" ? 16 : quality == "Lossless" ? 0 : 23;
  return fromEncoderJson(json{{"rate_control", "CRF"}, {"crf", crf}, {"preset", "veryfast"}},
                         static_cast<int>(profile::getInt(File::Basic, "SimpleOutput", "ABitrate")), 0);
}

std::string recordingFolder() {
  if (!advancedMode()) return profile::get(File::Basic, "SimpleOutput", "FilePath");
  if (profile::get(File::Basic, "AdvOut", "RecType") == "FFmpeg") return profile::get(File::Basic, "AdvOut", "FFFilePath");
  return profile::get(File::Basic, "AdvOut", "RecFilePath");
}

std::string recordingFormat() {
  std::string format = advancedMode() ? profile::get(File::Basic, "AdvOut", "RecFormat")
                                      : profile::get(File::Basic, "SimpleOutput", "RecFormat");
  for (auto &entry : recordingFormats())
    if (entry.second == format) return format;
  return "mkv";
}

std::string filenameFormat() { return profile::get(File::Basic, "Output", "FilenameFormatting"); }
bool overwriteIfExists() { return profile::getBool(File::Basic, "Output", "OverwriteIfExists"); }

bool replayBufferEnabled() {
  return profile::getBool(File::Basic, advancedMode() ? "AdvOut" : "SimpleOutput", "RecRB");
}
int replayBufferSeconds() {
  return static_cast<int>(profile::getInt(File::Basic, advancedMode() ? "AdvOut" : "SimpleOutput", "RecRBTime"));
}
int replayBufferMegabytes() {
  return static_cast<int>(profile::getInt(File::Basic, advancedMode() ? "AdvOut" : "SimpleOutput", "RecRBSize"));
}

}  // namespace settings

void registerSettingsHandlers() {
  registerHandler("NodeObs.OBS_settings_getListCategories", [](Call &call) -> json { return categoryNames(); });
  registerHandler("NodeObs.OBS_settings_getSettings", getSettings);
  registerHandler("NodeObs.OBS_settings_getSettingsOf", getSettingsOf);
  registerHandler("NodeObs.OBS_settings_saveSettings", saveSettings);
  registerHandler("NodeObs.OBS_settings_getVideoDevices", videoDevices);
}
