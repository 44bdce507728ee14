// The engine's stored settings, in OBS Studio's profile format in the user-data folder:
// basic.ini, service.json, streamEncoder.json and recordEncoder.json (and global.ini for the
// program-wide choices). A key absent from a file reads as its default.
#pragma once

#include <string>
#include <vector>

#include "protocol.hpp"

namespace profile {

enum class File { Basic, Global };

// (Re)reads every file; a damaged one is renamed aside, logged and replaced by the defaults.
void load();
// The files set aside by the last load, as "NAME -> ASIDE".
const std::vector<std::string> &damagedFiles();

// Stored value, or the key's default; "" when neither exists.
std::string get(File file, const std::string &section, const std::string &key);
bool has(File file, const std::string &section, const std::string &key);  // present in the file
long long getInt(File file, const std::string &section, const std::string &key);
bool getBool(File file, const std::string &section, const std::string &key);
void set(File file, const std::string &section, const std::string &key, const std::string &value);
void setInt(File file, const std::string &section, const std::string &key, long long value);
void setBool(File file, const std::string &section, const std::string &key, bool value);

// service.json {type, settings}; the encoder files' settings objects.
json service();
void setService(const json &value);
json &streamEncoder();
json &recordEncoder();

// Writes what changed, each file through a temporary name and a rename; throws on failure
// (the old file then stays).
void save();

// The default folder for recordings and replays.
std::string defaultVideoFolder();

}  // namespace profile
