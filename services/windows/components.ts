// The window component table: the names a window may show, each with its screen. The screens
// belong to the areas that build them and enter the table as they are written; the sizes are the
// ones their callers request.
import type { Component } from 'vue';

export type WindowComponents = Record<string, Component>;

/** Filled at start-up by the screens that exist (app/window-components.ts). */
export const windowComponents: WindowComponents = {};

export function registerWindowComponents(table: WindowComponents): void {
  Object.assign(windowComponents, table);
}

/** Where each name is shown and the size its opener asks for. */
export const WINDOW_COMPONENT_SIZES: Record<string, { shownIn: 'main' | 'child' | 'one-off' | 'child or one-off'; width?: number; height?: number }> = {
  Main: { shownIn: 'main' },
  Settings: { shownIn: 'child', width: 800, height: 800 },
  SceneTransitions: { shownIn: 'child', width: 800, height: 650 },
  SourcesShowcase: { shownIn: 'child', width: 680, height: 650 },
  RenameSource: { shownIn: 'child', width: 400, height: 250 },
  AddSource: { shownIn: 'child', width: 640, height: 600 },
  NameScene: { shownIn: 'child', width: 400, height: 250 },
  NameFolder: { shownIn: 'child', width: 400, height: 250 },
  NameSceneCollection: { shownIn: 'child', width: 400, height: 250 },
  SourceProperties: { shownIn: 'child', width: 600, height: 600 },
  RtvcSourceProperties: { shownIn: 'child', width: 930, height: 647 },
  SourceFilters: { shownIn: 'child', width: 800, height: 800 },
  AddSourceFilter: { shownIn: 'child', width: 600, height: 400 },
  Blank: { shownIn: 'child or one-off' },
  AdvancedAudio: { shownIn: 'child', width: 840, height: 640 },
  ManageSceneCollections: { shownIn: 'child', width: 700, height: 800 },
  Projector: { shownIn: 'one-off', width: 640, height: 400 },
  OptimizeForMirelo: { shownIn: 'child', width: 600, height: 594 },
  CroppingOverlay: { shownIn: 'one-off' },
  VarudivuProgramSelector: { shownIn: 'child', width: 800, height: 800 },
  Informations: { shownIn: 'child', width: 600, height: 400 },
  AutoCompactConfirmDialog: { shownIn: 'child', width: 500, height: 264 },
  UserInfo: { shownIn: 'child', width: 360, height: 440 },
  BrowserSourceInteraction: { shownIn: 'child', width: 800, height: 600 },
  ModeratorConfirmDialog: { shownIn: 'one-off', width: 480, height: 220 },
};
