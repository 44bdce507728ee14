// The browser source type and its host process.
#pragma once

#include <string>

#include "protocol.hpp"

void registerBrowserSource();
// Ends the browser host with the server.
void stopBrowserHost();
// Where the host's channel listens (beside the engine socket, in the socket folder).
void setBrowserChannelPath(const std::string &path);
// The latest frames' times at each hop from Chromium to the tick that shows them, for the bench.
json browserFrameTimes();
