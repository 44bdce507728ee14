// The engine's public sources by name, as obs_get_source_by_name finds them, without its walk.
#pragma once

#include <obs.h>

#include <string>

namespace sourceNames {
// Follows the sources of the engine just started; from then on `find` answers for it.
void follow();
// The newest public source of that name with a reference of its own, or null.
obs_source_t *find(const std::string &name);
}  // namespace sourceNames
