// Compact mode as the main window's screens read it: the stored preference, kept off away from
// the studio page, and the tab that chooses between the studio column and the live panel.
import type { Subscription } from 'rxjs';
import { Service } from '../framework/service.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import type { CustomizationService, CompactModeStudioController, CompactModeTab } from '../customization/customization-service.js';
import type { NavigationService } from '../navigation/navigation-service.js';

interface SignIn {
  isLoggedIn(): boolean;
}

export class CompactModeService extends Service {
  @Inject() private customizationService!: CustomizationService;
  @Inject() private navigationService!: NavigationService;

  private navigation: Subscription | null = null;

  override init(): void {
    this.navigation = this.navigationService.navigated.subscribe((state) => {
      if (state.currentPage !== 'Studio' && this.isCompactMode) this.isCompactMode = false;
    });
  }

  get isCompactMode(): boolean {
    return this.customizationService.state.compactMode;
  }

  set isCompactMode(compactMode: boolean) {
    this.customizationService.setSettings({ compactMode });
  }

  /** "studio" while nobody is signed in: the live panel has nothing to show then. */
  get compactModeTab(): CompactModeTab {
    if (!optionalService<SignIn>('UserService')?.isLoggedIn()) return 'studio';
    return this.customizationService.state.compactModeTab ?? 'mirelo';
  }

  set compactModeTab(tab: CompactModeTab) {
    this.customizationService.setCompactModeTab(tab);
  }

  get compactModeStudioController(): CompactModeStudioController {
    return this.customizationService.state.compactModeStudioController;
  }

  set compactModeStudioController(controller: CompactModeStudioController) {
    this.customizationService.setSettings({ compactModeStudioController: controller });
  }

  get notifyNewComment(): boolean {
    return this.customizationService.state.compactModeNewComment && this.compactModeTab !== 'mirelo';
  }

  toggleCompactMode(): void {
    if (this.isCompactMode || this.navigationService.state.currentPage === 'Studio') this.isCompactMode = !this.isCompactMode;
  }
}
