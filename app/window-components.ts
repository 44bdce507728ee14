// The screens that exist so far, under their names in the window component table.
import type { Component } from 'vue';
// The onboarding page's sheet is global: in force in every window from start, before any screen.
import '../components/pages/onboarding.less';
import { registerWindowComponents } from '../services/windows/components.js';
import MainWindow from '../components/windows/MainWindow.vue';
import Blank from '../components/windows/Blank.js';
import Informations from '../components/informations/Informations.vue';
import RtvcSourceProperties from '../components/sources/RtvcSourceProperties.vue';
import SourceProperties from '../components/sources/SourceProperties.vue';
import SourcesShowcase from '../components/sources/SourcesShowcase.vue';
import AddSource from '../components/sources/AddSource.vue';
import SourceFilters from '../components/sources/SourceFilters.vue';
import AddSourceFilter from '../components/sources/AddSourceFilter.vue';
import RenameSource from '../components/sources/RenameSource.vue';
import AutoCompactConfirmDialog from '../components/sources/AutoCompactConfirmDialog.vue';
import BrowserSourceInteraction from '../components/sources/BrowserSourceInteraction.vue';
import CroppingOverlay from '../components/windows/CroppingOverlay.vue';
import NameSceneCollection from '../components/scenes/NameSceneCollection.vue';
import NameScene from '../components/scenes/NameScene.vue';
import NameFolder from '../components/scenes/NameFolder.vue';
import Settings from '../components/settings/Settings.vue';
import ManageSceneCollections from '../components/scenes/ManageSceneCollections.vue';
import OptimizeForMirelo from '../components/settings/OptimizeForMirelo.vue';
import Projector from '../components/windows/Projector.vue';
import CommentViewer from '../components/varudivu-area/CommentViewer.vue';
import ModeratorConfirmDialog from '../components/varudivu-area/ModeratorConfirmDialog.vue';
import UserInfo from '../components/varudivu-area/UserInfo.vue';
import VarudivuProgramSelector from '../components/varudivu-area/VarudivuProgramSelector.vue';
import SceneTransitions from '../components/settings/SceneTransitions.vue';
import AdvancedAudio from '../components/settings/AdvancedAudio.vue';

/**
 * Enters the screens in the window component table under the names they are looked up by. Start-up
 * runs this before it picks a root screen: the main window takes its component name from the
 * WindowsService state and finds the screen in that table, so a screen registered later would be
 * missed. Callers may hand in further screens; without them the default empty object adds nothing.
 */
export function registerScreens(extra: Record<string, Component> = {}): void {
  // The shorthand makes the import's identifier the screen's name, so renaming an import here also
  // changes the name it is found under.
  registerWindowComponents({ ManageSceneCollections });
  registerWindowComponents({ OptimizeForMirelo });
  registerWindowComponents({ Projector });
  registerWindowComponents({ CommentViewer, ModeratorConfirmDialog, UserInfo });
  registerWindowComponents({ VarudivuProgramSelector });
  registerWindowComponents({ SceneTransitions, AdvancedAudio });
  registerWindowComponents({ BrowserSourceInteraction, CroppingOverlay });
  // Main is the one key that differs from its import, and it must stay: the main window falls back
  // to it when the state names no component or an unknown one. The extra screens are spread last,
  // so one that shares a key with this literal replaces it; passing { Settings: X } registers X in
  // place of the imported Settings.
  registerWindowComponents({ Main: MainWindow, Blank, Informations, RtvcSourceProperties, SourceProperties, SourcesShowcase, AddSource, SourceFilters, AddSourceFilter, RenameSource, AutoCompactConfirmDialog, NameSceneCollection, NameScene, NameFolder, Settings, ...extra });
}
