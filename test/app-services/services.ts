// The services under test, loaded in the same module generation as the window's registry.
export { CustomizationService } from '../../services/customization/customization-service.js';
export { DismissablesService, EDismissable } from '../../services/dismissables/dismissables-service.js';
export { FontLibraryService } from '../../services/font-library/font-library-service.js';
export { InformationsService } from '../../services/informations/informations-service.js';
export { InformationsStateService } from '../../services/informations/informations-state-service.js';
export { NavigationService } from '../../services/navigation/navigation-service.js';
export { OnboardingService } from '../../services/onboarding/onboarding-service.js';
export { PatchNotesService } from '../../services/patch-notes/patch-notes-service.js';
export { ProtocolLinksService } from '../../services/protocol-links/protocol-links-service.js';
export { SnackbarService } from '../../services/snackbar/snackbar-service.js';
export { IncrementalRolloutService, EAvailableFeatures } from '../../services/incremental-rollout/incremental-rollout-service.js';
export { AppService, skippedAppSteps } from '../../services/app/app-service.js';
export { ServicesManager } from '../../services/framework/services-manager.js';
export { registerClasses } from '../../services/framework/registry.js';
export { Channels } from '../../main-process/channels.js';
