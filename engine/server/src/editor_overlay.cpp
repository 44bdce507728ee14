// The editor's overlay is drawn here rather than by the page, so that it lies in the very frame
// it describes: the page never has to match a box it drew to a frame that came later.
#include "editor_overlay.hpp"

#include <algorithm>
#include <cmath>
#include <vector>

namespace {
// In device pixels: the page's handles are 10 layout pixels wide at a scale factor of 1.
constexpr float handleHalf = 5.0f;
constexpr float boxHalfLine = 1.0f;
constexpr float guideHalfLine = 1.0f;

struct Box {
  float left, top, right, bottom;
};

// The upright box an item covers, as the editor sees it: quarter turns and flips turn into the
// box they cover; other angles count as unrotated.
Box boxOf(obs_sceneitem_t *item, uint32_t sourceWidth, uint32_t sourceHeight) {
  vec2 position, scale;
  obs_sceneitem_get_pos(item, &position);
  obs_sceneitem_get_scale(item, &scale);
  obs_sceneitem_crop crop;
  obs_sceneitem_get_crop(item, &crop);
  float width = static_cast<float>(sourceWidth) - crop.left - crop.right;
  float height = static_cast<float>(sourceHeight) - crop.top - crop.bottom;
  float along[2] = {scale.x * std::max(0.0f, width), 0.0f};
  float down[2] = {0.0f, scale.y * std::max(0.0f, height)};
  double turn = std::fmod(std::fmod(static_cast<double>(obs_sceneitem_get_rot(item)), 360.0) + 360.0, 360.0);
  auto rotate = [](float *v, int quarter) {
    for (int i = 0; i < quarter; i++) {
      float x = v[0];
      v[0] = -v[1], v[1] = x;  // clockwise on a canvas whose y grows downwards
    }
  };
  int quarter = std::fabs(turn - 90) < 1e-3 ? 1 : std::fabs(turn - 180) < 1e-3 ? 2 : std::fabs(turn - 270) < 1e-3 ? 3 : 0;
  rotate(along, quarter);
  rotate(down, quarter);
  float xs[4] = {position.x, position.x + along[0], position.x + down[0], position.x + along[0] + down[0]};
  float ys[4] = {position.y, position.y + along[1], position.y + down[1], position.y + along[1] + down[1]};
  return {*std::min_element(xs, xs + 4), *std::min_element(ys, ys + 4), *std::max_element(xs, xs + 4), *std::max_element(ys, ys + 4)};
}

struct Selected {
  std::vector<Box> boxes;
};

bool collect(obs_scene_t *, obs_sceneitem_t *item, void *param) {
  if (!obs_sceneitem_selected(item) || obs_sceneitem_locked(item)) return true;
  obs_source_t *source = obs_sceneitem_get_source(item);
  if (!source || !(obs_source_get_output_flags(source) & OBS_SOURCE_VIDEO)) return true;
  uint32_t width = obs_source_get_width(source), height = obs_source_get_height(source);
  if (!width || !height) return true;
  Box box = boxOf(item, width, height);
  if (std::isfinite(box.left) && std::isfinite(box.top) && std::isfinite(box.right) && std::isfinite(box.bottom))
    static_cast<Selected *>(param)->boxes.push_back(box);
  return true;
}

void fill(float x, float y, float width, float height) {
  if (width <= 0 || height <= 0) return;
  gs_matrix_push();
  gs_matrix_translate3f(x, y, 0.0f);
  gs_matrix_scale3f(width, height, 1.0f);
  gs_draw_sprite(nullptr, 0, 1, 1);
  gs_matrix_pop();
}

void setColour(gs_effect_t *solid, float r, float g, float b) {
  vec4 colour;
  vec4_set(&colour, r, g, b, 1.0f);
  gs_effect_set_vec4(gs_effect_get_param_by_name(solid, "color"), &colour);
}
}  // namespace

obs_source_t *overlaySceneOf(obs_source_t *displaySource) {
  obs_source_t *view = displaySource ? obs_source_get_ref(displaySource) : obs_get_output_source(0);
  if (view && obs_source_get_type(view) == OBS_SOURCE_TYPE_TRANSITION) {
    obs_source_t *shown = obs_transition_get_active_source(view);
    obs_source_release(view);
    view = shown;
  }
  if (view && !obs_scene_from_source(view)) {
    obs_source_release(view);
    view = nullptr;
  }
  return view;
}

void drawEditorOverlay(obs_source_t *sceneSource, const OverlayArea &area, bool guideLines) {
  obs_scene_t *scene = obs_scene_from_source(sceneSource);
  if (!scene || !area.viewWidth || !area.viewHeight) return;
  Selected selected;
  obs_scene_enum_items(scene, collect, &selected);
  if (selected.boxes.empty()) return;
  float sx = area.pictureWidth / area.viewWidth, sy = area.pictureHeight / area.viewHeight;
  auto px = [&](float x) { return area.pictureX + x * sx; };
  auto py = [&](float y) { return area.pictureY + y * sy; };

  gs_effect_t *solid = obs_get_base_effect(OBS_EFFECT_SOLID);
  gs_blend_state_push();
  gs_reset_blend_state();
  while (gs_effect_loop(solid, "Solid")) {
    if (guideLines && selected.boxes.size() == 1) {
      // From the middle of each side out to the canvas border it faces.
      const Box &b = selected.boxes.front();
      float midX = px((b.left + b.right) / 2), midY = py((b.top + b.bottom) / 2);
      float left = px(b.left), right = px(b.right), top = py(b.top), bottom = py(b.bottom);
      float canvasLeft = px(0), canvasRight = px(static_cast<float>(area.viewWidth));
      float canvasTop = py(0), canvasBottom = py(static_cast<float>(area.viewHeight));
      setColour(solid, 1.0f, 0.85f, 0.2f);
      if (left > canvasLeft) fill(canvasLeft, midY - guideHalfLine, left - canvasLeft, 2 * guideHalfLine);
      if (right < canvasRight) fill(right, midY - guideHalfLine, canvasRight - right, 2 * guideHalfLine);
      if (top > canvasTop) fill(midX - guideHalfLine, canvasTop, 2 * guideHalfLine, top - canvasTop);
      if (bottom < canvasBottom) fill(midX - guideHalfLine, bottom, 2 * guideHalfLine, canvasBottom - bottom);
    }
    setColour(solid, 1.0f, 1.0f, 1.0f);
    for (const Box &b : selected.boxes) {
      float left = px(b.left), right = px(b.right), top = py(b.top), bottom = py(b.bottom);
      fill(left - boxHalfLine, top - boxHalfLine, right - left + 2 * boxHalfLine, 2 * boxHalfLine);
      fill(left - boxHalfLine, bottom - boxHalfLine, right - left + 2 * boxHalfLine, 2 * boxHalfLine);
      fill(left - boxHalfLine, top - boxHalfLine, 2 * boxHalfLine, bottom - top + 2 * boxHalfLine);
      fill(right - boxHalfLine, top - boxHalfLine, 2 * boxHalfLine, bottom - top + 2 * boxHalfLine);
      float xs[3] = {left, (left + right) / 2, right}, ys[3] = {top, (top + bottom) / 2, bottom};
      for (int row = 0; row < 3; row++)
        for (int column = 0; column < 3; column++)
          if (row != 1 || column != 1) fill(xs[column] - handleHalf, ys[row] - handleHalf, 2 * handleHalf, 2 * handleHalf);
    }
  }
  gs_blend_state_pop();
}
