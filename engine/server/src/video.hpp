#pragma once

#include "protocol.hpp"

namespace video {
// Resets the engine's video from the stored [Video] section of basic.ini, with defaults.
int resetFromLegacySettings();
}
