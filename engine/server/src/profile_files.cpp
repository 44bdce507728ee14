// The profile files: parsed once at start and after a context reset, kept in memory, written
// back whole through a temporary file and a rename so that a failed write keeps the old file.
#include "profile_files.hpp"

#include <obs.h>
#include <unistd.h>

#include <cstdio>
#include <cstdlib>
#include <ctime>
#include <filesystem>
#include <fstream>
#include <map>
#include <sstream>

#include "engine.hpp"

namespace fs = std::filesystem;

namespace {

struct Ini {
  // Sections and keys keep the order of the file, so that a profile written by OBS Studio
  // reads the same after we save it.
  std::vector<std::pair<std::string, std::vector<std::pair<std::string, std::string>>>> sections;
  bool dirty = false;

  const std::string *find(const std::string &section, const std::string &key) const {
    for (auto &[name, entries] : sections)
      if (name == section)
        for (auto &[entryKey, value] : entries)
          if (entryKey == key) return &value;
    return nullptr;
  }
  void set(const std::string &section, const std::string &key, const std::string &value) {
    for (auto &[name, entries] : sections)
      if (name == section) {
        for (auto &[entryKey, entryValue] : entries)
          if (entryKey == key) {
            if (entryValue != value) entryValue = value, dirty = true;
            return;
          }
        entries.emplace_back(key, value);
        dirty = true;
        return;
      }
    sections.push_back({section, {{key, value}}});
    dirty = true;
  }
  std::string text() const {
    std::string out;
    for (auto &[name, entries] : sections) {
      out += "[" + name + "]\n";
      for (auto &[key, value] : entries) out += key + "=" + value + "\n";
      out += "\n";
    }
    return out;
  }
};

struct JsonFile {
  json value = json::object();
  bool dirty = false;
};

Ini basic, global;
JsonFile serviceFile, streamEncoderFile, recordEncoderFile;
std::vector<std::string> damaged;

const std::map<std::string, std::map<std::string, std::string>> &basicDefaults() {
  static const std::map<std::string, std::map<std::string, std::string>> table = {
      {"General", {{"Name", "Untitled"}}},
      {"Video",
       {{"BaseCX", "1280"}, {"BaseCY", "720"}, {"OutputCX", "1280"}, {"OutputCY", "720"}, {"FPSType", "0"},
        {"FPSCommon", "30"}, {"FPSInt", "30"}, {"FPSNum", "30"}, {"FPSDen", "1"}, {"ScaleType", "bicubic"},
        {"ColorFormat", "NV12"}, {"ColorSpace", "709"}, {"ColorRange", "Partial"}}},
      {"Audio", {{"SampleRate", "48000"}, {"ChannelSetup", "Stereo"}}},
      {"Output",
       {{"Mode", "Simple"}, {"DelayEnable", "false"}, {"DelaySec", "20"}, {"DelayPreserve", "true"},
        {"Reconnect", "true"}, {"RetryDelay", "2"}, {"MaxRetries", "25"},
        {"FilenameFormatting", "%CCYY-%MM-%DD %hh-%mm-%ss"}, {"OverwriteIfExists", "false"}}},
      {"SimpleOutput",
       {{"FilePath", ""}, {"RecFormat", "mkv"}, {"VBitrate", "2500"}, {"ABitrate", "160"}, {"UseAdvanced", "false"},
        {"Preset", "veryfast"}, {"x264Settings", ""}, {"EnforceBitrate", "true"}, {"StreamEncoder", "x264"},
        {"RecQuality", "Stream"}, {"RecEncoder", "x264"}, {"RecRB", "false"}, {"RecRBTime", "20"},
        {"RecRBSize", "512"}}},
      {"AdvOut",
       {{"Encoder", "obs_x264"}, {"TrackIndex", "1"}, {"ApplyServiceSettings", "true"}, {"UseRescale", "false"},
        {"RescaleRes", "1280x720"}, {"RecType", "Standard"}, {"RecFilePath", ""}, {"RecFormat", "mkv"},
        {"RecEncoder", "none"}, {"RecTracks", "1"}, {"FFOutputToFile", "true"}, {"FFFilePath", ""},
        {"FFURL", ""}, {"FFFormat", ""}, {"Track1Bitrate", "160"}, {"Track2Bitrate", "160"},
        {"Track3Bitrate", "160"}, {"Track4Bitrate", "160"}, {"Track5Bitrate", "160"}, {"Track6Bitrate", "160"},
        {"RecRB", "false"}, {"RecRBTime", "20"}, {"RecRBSize", "512"}}},
  };
  return table;
}

const std::map<std::string, std::map<std::string, std::string>> &globalDefaults() {
  static const std::map<std::string, std::map<std::string, std::string>> table = {
      {"BasicWindow",
       {{"WarnBeforeStartingStream", "false"}, {"WarnBeforeStoppingStream", "false"},
        {"RecordWhenStreaming", "false"}, {"KeepRecordingWhenStreamStops", "false"},
        {"ReplayBufferWhileStreaming", "false"}, {"KeepReplayBufferStreamStops", "false"},
        {"SnappingEnabled", "true"}, {"SnapDistance", "10"}, {"ScreenSnapping", "true"},
        {"SourceSnapping", "true"}, {"CenterSnapping", "false"}, {"HideProjectorCursor", "false"},
        {"ProjectorAlwaysOnTop", "false"}, {"SaveProjectors", "false"}, {"SysTrayEnabled", "true"},
        {"SysTrayWhenStarted", "false"}, {"SysTrayMinimizeToTray", "false"}}},
  };
  return table;
}

Ini &iniOf(profile::File file) { return file == profile::File::Basic ? basic : global; }
const char *nameOf(profile::File file) { return file == profile::File::Basic ? "basic.ini" : "global.ini"; }

fs::path pathOf(const char *name) { return fs::path(engine::userDataFolder()) / name; }

bool readWhole(const fs::path &path, std::string &text) {
  std::ifstream in(path, std::ios::binary);
  if (!in) return false;
  std::ostringstream buffer;
  buffer << in.rdbuf();
  text = buffer.str();
  return true;
}

bool validUtf8(const std::string &text) {
  for (size_t i = 0; i < text.size();) {
    unsigned char c = static_cast<unsigned char>(text[i]);
    size_t extra = c < 0x80 ? 0 : (c >> 5) == 6 ? 1 : (c >> 4) == 14 ? 2 : (c >> 3) == 30 ? 3 : 99;
    if (extra == 99 || i + extra >= text.size() + (extra ? 0 : 1)) return false;
    for (size_t k = 1; k <= extra; k++)
      if ((static_cast<unsigned char>(text[i + k]) >> 6) != 2) return false;
    i += extra + 1;
  }
  return true;
}

// A file OBS Studio could have written: sections, key=value lines, comments and blanks.
bool parseIni(const std::string &raw, Ini &out) {
  std::string text = raw.rfind("\xEF\xBB\xBF", 0) == 0 ? raw.substr(3) : raw;
  if (text.find('\0') != std::string::npos || !validUtf8(text)) return false;
  std::istringstream lines(text);
  std::string line, section;
  while (std::getline(lines, line)) {
    if (!line.empty() && line.back() == '\r') line.pop_back();
    size_t start = line.find_first_not_of(" \t");
    if (start == std::string::npos || line[start] == ';' || line[start] == '#') continue;
    if (line[start] == '[') {
      size_t end = line.find(']', start);
      if (end == std::string::npos) return false;
      section = line.substr(start + 1, end - start - 1);
      bool known = false;
      for (auto &[name, entries] : out.sections) known = known || name == section;
      if (!known) out.sections.push_back({section, {}});
      continue;
    }
    size_t equals = line.find('=');
    if (equals == std::string::npos || section.empty()) return false;
    std::string key = line.substr(start, equals - start);
    while (!key.empty() && (key.back() == ' ' || key.back() == '\t')) key.pop_back();
    if (key.empty()) return false;
    out.set(section, key, line.substr(equals + 1));
  }
  out.dirty = false;
  return true;
}

void setAside(const char *name, const std::string &reason) {
  char stamp[32];
  time_t now = time(nullptr);
  tm local;
  localtime_r(&now, &local);
  strftime(stamp, sizeof stamp, "%Y%m%d-%H%M%S", &local);
  fs::path from = pathOf(name);
  fs::path aside = pathOf((std::string(name) + ".damaged-" + stamp).c_str());
  for (int n = 2; fs::exists(aside); n++) aside = pathOf((std::string(name) + ".damaged-" + stamp + "-" + std::to_string(n)).c_str());
  std::error_code error;
  fs::rename(from, aside, error);
  blog(LOG_WARNING, "[velmo] settings file %s is damaged (%s); kept as %s, defaults in use", name, reason.c_str(),
       error ? "(could not be moved)" : aside.filename().c_str());
  damaged.push_back(std::string(name) + " -> " + (error ? std::string() : aside.filename().string()));
}

void loadIni(profile::File file) {
  Ini &ini = iniOf(file);
  ini = Ini();
  std::string text;
  if (!readWhole(pathOf(nameOf(file)), text)) return;
  Ini parsed;
  if (parseIni(text, parsed)) {
    ini = parsed;
    return;
  }
  setAside(nameOf(file), "not an ini file");
  ini.dirty = true;  // the defaults take its place on disk at the next save
}

void loadJson(const char *name, JsonFile &file) {
  file = JsonFile();
  std::string text;
  if (!readWhole(pathOf(name), text)) return;
  json parsed = json::parse(text, nullptr, false);
  if (!parsed.is_discarded() && parsed.is_object()) {
    file.value = parsed;
    return;
  }
  setAside(name, "not a JSON object");
  file.dirty = true;
}

void writeAtomically(const char *name, const std::string &text) {
  fs::path target = pathOf(name);
  fs::path temporary = target;
  temporary += ".tmp";
  {
    std::ofstream out(temporary, std::ios::binary | std::ios::trunc);
    out << text;
    out.flush();
    if (!out) {
      std::error_code ignored;
      fs::remove(temporary, ignored);
      throw EngineError(EngineFailure, std::string("cannot write ") + target.string());
    }
  }
  std::error_code error;
  fs::rename(temporary, target, error);
  if (error) {
    fs::remove(temporary, error);
    throw EngineError(EngineFailure, std::string("cannot replace ") + target.string());
  }
}

}  // namespace

namespace profile {

void load() {
  damaged.clear();
  if (engine::userDataFolder().empty()) return;
  loadIni(File::Basic);
  loadIni(File::Global);
  loadJson("service.json", serviceFile);
  loadJson("streamEncoder.json", streamEncoderFile);
  loadJson("recordEncoder.json", recordEncoderFile);
  try {
    save();
  } catch (const EngineError &error) {
    blog(LOG_WARNING, "[velmo] %s", error.what());
  }
}

const std::vector<std::string> &damagedFiles() { return damaged; }

bool has(File file, const std::string &section, const std::string &key) { return iniOf(file).find(section, key); }

std::string get(File file, const std::string &section, const std::string &key) {
  if (const std::string *value = iniOf(file).find(section, key)) return *value;
  auto &defaults = file == File::Basic ? basicDefaults() : globalDefaults();
  auto found = defaults.find(section);
  if (found == defaults.end()) return "";
  auto entry = found->second.find(key);
  if (entry == found->second.end()) return "";
  if ((key == "FilePath" || key == "RecFilePath" || key == "FFFilePath") && entry->second.empty())
    return defaultVideoFolder();
  return entry->second;
}

long long getInt(File file, const std::string &section, const std::string &key) {
  std::string text = get(file, section, key);
  char *end = nullptr;
  long long value = strtoll(text.c_str(), &end, 10);
  if (end == text.c_str()) {
    // A value that is not a number counts as absent.
    auto &defaults = file == File::Basic ? basicDefaults() : globalDefaults();
    auto found = defaults.find(section);
    if (found != defaults.end() && found->second.count(key)) return strtoll(found->second.at(key).c_str(), nullptr, 10);
    return 0;
  }
  return value;
}

bool getBool(File file, const std::string &section, const std::string &key) {
  std::string text = get(file, section, key);
  return text == "true" || text == "1";
}

void set(File file, const std::string &section, const std::string &key, const std::string &value) {
  iniOf(file).set(section, key, value);
}
void setInt(File file, const std::string &section, const std::string &key, long long value) {
  set(file, section, key, std::to_string(value));
}
void setBool(File file, const std::string &section, const std::string &key, bool value) {
  set(file, section, key, value ? "true" : "false");
}

json service() {
  json value = serviceFile.value;
  if (!value.contains("type") || !value["type"].is_string()) value["type"] = "rtmp_common";
  if (!value.contains("settings") || !value["settings"].is_object()) value["settings"] = json::object();
  return value;
}

void setService(const json &value) {
  if (value != serviceFile.value) serviceFile.value = value, serviceFile.dirty = true;
}

json &streamEncoder() {
  streamEncoderFile.dirty = true;
  return streamEncoderFile.value;
}
json &recordEncoder() {
  recordEncoderFile.dirty = true;
  return recordEncoderFile.value;
}

void save() {
  if (engine::userDataFolder().empty()) return;
  if (basic.dirty) writeAtomically("basic.ini", basic.text()), basic.dirty = false;
  if (global.dirty) writeAtomically("global.ini", global.text()), global.dirty = false;
  JsonFile *files[] = {&serviceFile, &streamEncoderFile, &recordEncoderFile};
  const char *names[] = {"service.json", "streamEncoder.json", "recordEncoder.json"};
  for (int i = 0; i < 3; i++) {
    if (!files[i]->dirty) continue;
    // service.json is written even when empty so the profile is complete; the encoder files
    // only once they hold something, as OBS Studio does.
    if (i > 0 && files[i]->value.empty() && !fs::exists(pathOf(names[i]))) {
      files[i]->dirty = false;
      continue;
    }
    writeAtomically(names[i], (i == 0 ? service() : files[i]->value).dump(2));
    files[i]->dirty = false;
  }
}

std::string defaultVideoFolder() {
  const char *home = getenv("HOME");
  std::string base = home && *home ? home : "/tmp";
  std::error_code error;
  if (fs::is_directory(fs::path(base) / "Videos", error)) return (fs::path(base) / "Videos").string();
  return base;
}

}  // namespace profile
