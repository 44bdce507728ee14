// The voice changer type `velmo-rtvc-source`.
#pragma once

// Registers the type when PulseAudio capture is here to feed it.
void registerRtvcSource();
