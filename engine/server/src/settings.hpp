// Values the outputs read from the settings categories, in the form the outputs need.
#pragma once

#include <string>

#include "protocol.hpp"

namespace settings {

struct EncoderChoice {
  json video;           // obs_x264 settings
  int audioBitrate;     // kbit/s
  int audioTrack;       // mixer index from 0
  uint32_t scaledWidth = 0, scaledHeight = 0;  // 0: the output size
};

EncoderChoice streamEncoder();
// Recording: whether it shares the stream's encoders, and its own otherwise.
bool recordingUsesStreamEncoder();
EncoderChoice recordEncoder();
std::string recordingFolder();
std::string recordingFormat();  // file extension
std::string filenameFormat();
bool overwriteIfExists();
bool replayBufferEnabled();
int replayBufferSeconds();
int replayBufferMegabytes();

}  // namespace settings
