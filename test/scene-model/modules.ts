// The scene model's classes, from the same module generation as the window that uses them.
export { VideoSettingsService } from '../../services/video/video-settings-service.js';
export { SourcesService } from '../../services/sources/sources-service.js';
export { Source } from '../../services/sources/source.js';
export { ScenesService } from '../../services/scenes/scenes-service.js';
export { Scene } from '../../services/scenes/scene.js';
export { SceneItem, SceneItemFolder } from '../../services/scenes/scene-items.js';
export { SelectionService } from '../../services/selection/selection-service.js';
export { Selection } from '../../services/selection/selection.js';
export { ShortcutsService } from '../../services/shortcuts/shortcuts-service.js';
export { ProjectorService } from '../../services/projector/projector-service.js';
export { DefaultManager } from '../../services/properties/default-manager.js';
export * as formData from '../../services/properties/form-data.js';
export { reportClient } from '../../services/framework/error-reports/client.js';
export { ServicesManager } from '../../services/framework/services-manager.js';
export { registerClasses } from '../../services/framework/registry.js';
export { sceneFiles } from '../../services/scenes/scene-files.js';
export { sourceFiles } from '../../services/sources/source-files.js';
export { parseFcQuery } from '../../services/properties/font-info.js';
