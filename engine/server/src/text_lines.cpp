#include "text_lines.hpp"

#include <fontconfig/fontconfig.h>
#include <ft2build.h>
#include FT_FREETYPE_H

#include <codecvt>
#include <locale>
#include <map>
#include <mutex>
#include <string>
#include <tuple>
#include <unordered_map>

namespace text_lines {
namespace {
// A face at one pixel size with the advances measured so far. The FreeType text source lays a
// line out as the sum of its glyphs' hinted advances in whole pixels, so that is what is summed.
struct Face {
  FT_Face face = nullptr;
  std::unordered_map<char32_t, int64_t> advances;

  int64_t advance(char32_t character) {
    auto found = advances.find(character);
    if (found != advances.end()) return found->second;
    int64_t width = face && FT_Load_Char(face, character, FT_LOAD_DEFAULT) == 0 ? face->glyph->advance.x >> 6 : 0;
    advances.emplace(character, width);
    return width;
  }
};

std::mutex facesLock;
FT_Library library = nullptr;
// Faces stay open for the run: a source changes its text far more often than its font.
std::map<std::tuple<std::string, int, int64_t>, Face> faces;

// The face fontconfig gives for the font, as the FreeType text source asks it; matched anew each
// time, since a font file a source names joins fontconfig's fonts while the server runs.
Face *faceFor(const Font &font) {
  if (!FcInit() || (!library && FT_Init_FreeType(&library) != 0)) return nullptr;
  FcPattern *pattern = FcPatternCreate();
  FcPatternAddString(pattern, FC_FAMILY, reinterpret_cast<const FcChar8 *>(font.family.c_str()));
  if (!font.style.empty()) FcPatternAddString(pattern, FC_STYLE, reinterpret_cast<const FcChar8 *>(font.style.c_str()));
  FcPatternAddInteger(pattern, FC_WEIGHT, font.flags & 1 ? FC_WEIGHT_BOLD : FC_WEIGHT_REGULAR);
  FcPatternAddInteger(pattern, FC_SLANT, font.flags & 2 ? FC_SLANT_ITALIC : FC_SLANT_ROMAN);
  FcConfigSubstitute(nullptr, pattern, FcMatchPattern);
  FcDefaultSubstitute(pattern);
  FcResult result;
  FcPattern *match = FcFontMatch(nullptr, pattern, &result);
  FcPatternDestroy(pattern);
  FcChar8 *file = nullptr;
  int index = 0;
  if (!match || FcPatternGetString(match, FC_FILE, 0, &file) != FcResultMatch) {
    if (match) FcPatternDestroy(match);
    return nullptr;
  }
  FcPatternGetInteger(match, FC_INDEX, 0, &index);
  std::string path = reinterpret_cast<const char *>(file);
  FcPatternDestroy(match);
  Face &face = faces[{path, index, font.size}];
  if (!face.face) {
    FT_Face opened = nullptr;
    if (FT_New_Face(library, path.c_str(), index, &opened) != 0) return nullptr;
    if (FT_Set_Pixel_Sizes(opened, 0, static_cast<FT_UInt>(font.size)) != 0) {
      FT_Done_Face(opened);
      return nullptr;
    }
    face.face = opened;
  }
  return &face;
}

bool blank(char32_t c) { return c == ' ' || c == '\t' || c == 0x3000; }

bool wide(char32_t c) {
  return (c >= 0x1100 && c <= 0x115f) || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xac00 && c <= 0xd7a3) || (c >= 0xf900 && c <= 0xfaff) ||
         (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xffe0 && c <= 0xffe6) || (c >= 0x20000 && c <= 0x3fffd);
}

// Japanese line breaking as captions meet it: no line starts with a closing mark, a small kana or
// the long-vowel mark, and none ends with an opening mark.
const std::u32string noLineStart = U"、。，．・：；！？）」』】〕〉》〙〗ゝゞーァィゥェォッャュョヮヵヶぁぃぅぇぉっゃゅょゎゕゖ々〻‐〜～!%),.:;?]}";
const std::u32string noLineEnd = U"（「『【〔〈《〘〖([{";

bool breaksBefore(const std::u32string &text, size_t at) {
  char32_t before = text[at - 1], here = text[at];
  if (blank(before) || blank(here)) return true;
  if (noLineStart.find(here) != std::u32string::npos || noLineEnd.find(before) != std::u32string::npos) return false;
  return wide(before) || wide(here);
}

std::string encode(const std::u32string &text) {
  try {
    return std::wstring_convert<std::codecvt_utf8<char32_t>, char32_t>().to_bytes(text);
  } catch (...) {
    return {};
  }
}

void wrap(std::vector<std::string> &lines, const std::u32string &text, Face &face, int64_t limit) {
  size_t start = 0;
  do {
    // As much as fits; blanks may hang past the limit.
    int64_t width = 0;
    size_t end = start;
    for (; end < text.size(); end++) {
      int64_t next = face.advance(text[end]);
      if (end > start && !blank(text[end]) && width + next > limit) break;
      width += next;
    }
    if (end == text.size()) {
      lines.push_back(encode(text.substr(start)));
      return;
    }
    size_t at = end;
    while (at > start && !breaksBefore(text, at)) at--;
    if (at == start) at = end;
    size_t stop = at;
    while (stop > start && blank(text[stop - 1])) stop--;
    lines.push_back(encode(text.substr(start, stop - start)));
    for (start = at; start < text.size() && blank(text[start]);) start++;
  } while (start < text.size());
}
}  // namespace

std::vector<std::string> lines(const std::string &text, const Font &font, int64_t limit) {
  std::u32string wide;
  try {
    wide = std::wstring_convert<std::codecvt_utf8<char32_t>, char32_t>().from_bytes(text);
  } catch (...) {
  }
  std::vector<std::string> found;
  std::lock_guard<std::mutex> guard(facesLock);
  Face *face = limit > 0 && font.size > 0 ? faceFor(font) : nullptr;
  size_t start = 0;
  for (;;) {
    size_t end = wide.find(U'\n', start);
    std::u32string line = wide.substr(start, end == std::u32string::npos ? std::u32string::npos : end - start);
    if (!line.empty() && line.back() == U'\r') line.pop_back();
    if (face) wrap(found, line, *face, limit);
    else found.push_back(encode(line));
    if (end == std::u32string::npos) break;
    start = end + 1;
  }
  return found;
}
}  // namespace text_lines
