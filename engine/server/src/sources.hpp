// Checks shared by the factories of inputs, filters and transitions.
#pragma once

#include <obs.h>

#include "protocol.hpp"

namespace sources {
json typeList(bool (*enumerate)(size_t, const char **));
bool hasType(bool (*enumerate)(size_t, const char **), const std::string &id);
void requireFreeName(const Call &call, const std::string &name);
}  // namespace sources
