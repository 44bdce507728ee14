#pragma once

#include <obs.h>

namespace outputs {
// The audio the profile asks for (basic.ini [Audio]).
obs_audio_info audioInfo();
// Stops and releases every output, encoder and service, before libobs shuts down.
void releaseAll();
}  // namespace outputs

namespace streamService {
void registerTypes();
}
