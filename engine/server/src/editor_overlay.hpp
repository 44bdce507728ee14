// The preview editor's overlay: selection boxes, handles and guide lines drawn into a display's
// frame over the scene it shows.
#pragma once

#include <obs.h>

#include <cstdint>

struct OverlayArea {
  // The picture inside the rendered area, in the area's pixels.
  float pictureX, pictureY, pictureWidth, pictureHeight;
  // The canvas (view) size the picture shows.
  uint32_t viewWidth, viewHeight;
};

// The scene a display shows: the display's own source, or the main output; a transition gives
// the scene it currently shows. Returns a new reference, or none when the view is no scene.
obs_source_t *overlaySceneOf(obs_source_t *displaySource);

// Draws into the current render target, whose projection covers the rendered area in pixels.
void drawEditorOverlay(obs_source_t *scene, const OverlayArea &area, bool guideLines);
