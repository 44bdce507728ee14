// The browser source type and its host process.
#pragma once

#include <string>

void registerBrowserSource();
// Ends the browser host with the server.
void stopBrowserHost();
// The engine's own socket: the host's channel is named after it, in the same folder.
void setServerSocketPath(const std::string &path);
const std::string &serverSocketPath();
