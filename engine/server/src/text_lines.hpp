// Where a text breaks into lines in a box of a given width, measured with the face the FreeType
// text source draws it in. That source wraps by itself, but then draws every line from the left
// of a texture as wide as the box, so a box that aligns its lines needs to know them.
#pragma once

#include <cstdint>
#include <string>
#include <vector>

namespace text_lines {
struct Font {
  std::string family, style;
  int64_t size = 0, flags = 0;  // flags: 1 bold, 2 italic
};

// The text's lines (split at line feeds), each broken further where it would pass `limit`
// pixels; `limit` 0 breaks only at line feeds. Breaks fall after blanks, which then go, and
// between CJK characters; a word wider than the limit breaks where it overflows.
std::vector<std::string> lines(const std::string &text, const Font &font, int64_t limit);
}  // namespace text_lines
