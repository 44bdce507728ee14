#include "engine.hpp"

void registerSourceDetailHandlers();
void registerSourceTypeHandlers();

// Each area registers its own handlers; areas added later get one line here.
void registerAllHandlers() {
  registerEngineHandlers();
  registerGlobalHandlers();
  registerInputHandlers();
  registerSceneHandlers();
  registerFilterHandlers();
  registerTransitionHandlers();
  registerAudioHandlers();
  registerVideoHandlers();
  registerCallbackHandlers();
  registerDiagnosticsHandlers();
  registerSettingsHandlers(), registerOutputHandlers();
  registerSourceDetailHandlers();
  registerSourceTypeHandlers();
}
