// Engine-wide state and the helpers every area uses.
#pragma once

#include <obs.h>

#include <string>

#include "protocol.hpp"

namespace engine {

// OBS_API_initAPI's work done before the window asks for it, with the values it will give.
void initAhead(const std::string &locale, const std::string &folder, const std::string &version);
bool initialized();
void requireInitialized(const Call &call);
const std::string &userDataFolder();

// obs_data_t <-> JSON through libobs's own JSON form, so every setting type survives.
json dataToJson(obs_data_t *data);
obs_data_t *jsonToData(const json &object);  // new reference
json settingsOf(obs_source_t *source);

// Gives back the last reference to a private PulseAudio capture source, once its stream is gone.
void releasePulseCapture(obs_source_t *capture);

void shutdown();

}  // namespace engine

void registerEngineHandlers();
void registerGlobalHandlers();
void registerInputHandlers();
void registerSceneHandlers();
void registerFilterHandlers();
void registerTransitionHandlers();
void registerAudioHandlers();
void registerVideoHandlers();
void registerCallbackHandlers();
void registerDiagnosticsHandlers();
void registerSettingsHandlers();
void registerOutputHandlers();
void registerAllHandlers();

// Runs about every 50 ms on the request thread: reports of sizes, flags and levels.
void runCallbackTick();
