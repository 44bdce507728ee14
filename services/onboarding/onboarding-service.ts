/*
 * Keeps a two-step first-run sequence as state and moves through it by a table that names each
 * step's successor and when it applies. start resets the run and sets the first step; next and
 * skip both go through goToNextStep, which either sets the following eligible step or calls
 * finish. finish stores a flag in local storage that willOnboardOnStartup reads at a later start,
 * opens the studio page and emits completed.
 */
import { Subject } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { NavigationService } from '../navigation/navigation-service.js';
import { platform } from '../../util/platform.js';

export type TOnboardingStep = 'Connect' | 'ObsImport';

export interface IOnboardingOptions {
  skipImport: boolean;
  skipLogin: boolean;
}

export interface IOnboardingState {
  options: IOnboardingOptions;
  currentStep: TOnboardingStep | null;
  completedSteps: TOnboardingStep[];
}

interface IOnboardingStep {
  isEligible(options: IOnboardingOptions): boolean;
  next: TOnboardingStep | null;
}

/**
 * A next of null ends the chain. Eligibility is asked when goToNextStep moves on to a step, not
 * when start picks the first one.
 */
export const ONBOARDING_STEPS: Record<TOnboardingStep, IOnboardingStep> = {
  Connect: { isEligible: () => true, next: 'ObsImport' },
  ObsImport: { isEligible: (options) => !options.skipImport, next: null },
};

export const ONBOARDED_KEY = 'UserHasBeenOnboarded';

/** The first-run sequence of pages, also started later to sign in again or to import. */
export class OnboardingService extends StatefulService<IOnboardingState> {
  static override initialState: IOnboardingState = {
    options: { skipImport: false, skipLogin: false },
    currentStep: null,
    completedSteps: [],
  };

  @Inject() navigationService!: NavigationService;

  /**
   * Emitted by finish, and also by startOnboardingIfRequired when nothing had to run, so it is no
   * proof that the steps were shown.
   */
  completed = new Subject<void>();

  get currentStep(): TOnboardingStep | null {
    return this.state.currentStep;
  }

  get options(): IOnboardingOptions {
    return this.state.options;
  }

  get completedSteps(): TOnboardingStep[] {
    return this.state.completedSteps;
  }

  next(): void {
    const step = this.state.currentStep;
    if (step) this.COMPLETE_STEP(step);
    // Without a current step null is passed on, and goToNextStep finishes at once.
    this.goToNextStep(step ? ONBOARDING_STEPS[step].next : null);
  }

  skip(): void {
    const step = this.state.currentStep;
    this.goToNextStep(step ? ONBOARDING_STEPS[step].next : null);
  }

  start(options: Partial<IOnboardingOptions> = {}): void {
    // Missing options become false here, so choices of an earlier run do not carry over: start({
    // skipImport: true }) gives skipLogin false.
    const complete: IOnboardingOptions = { skipImport: false, skipLogin: false, ...options };
    this.RESET_COMPLETED_STEPS();
    this.SET_OPTIONS(complete);
    this.SET_CURRENT_STEP(complete.skipLogin ? 'ObsImport' : 'Connect');
    // The page change waits for a later timer turn, while the step is already set when start
    // returns.
    setTimeout(() => this.navigationService.navigate('Onboarding'), 0);
  }

  finish(): void {
    platform().localStorage.setItem(ONBOARDED_KEY, 'true');
    this.navigationService.navigate('Studio');
    this.completed.next();
  }

  goToNextStep(step: TOnboardingStep | null): void {
    let candidate = step;
    // Passes over ineligible steps: after Connect with skipImport true, ObsImport is refused, its
    // next is null, and the run finishes.
    while (candidate && !ONBOARDING_STEPS[candidate].isEligible(this.state.options)) candidate = ONBOARDING_STEPS[candidate].next;
    if (!candidate) {
      this.finish();
      return;
    }
    this.SET_CURRENT_STEP(candidate);
  }

  willOnboardOnStartup(): boolean {
    return !platform().localStorage.getItem(ONBOARDED_KEY);
  }

  startOnboardingIfRequired(): boolean {
    if (this.willOnboardOnStartup()) {
      this.start();
      return true;
    }
    this.completed.next();
    return false;
  }

  @mutation()
  SET_CURRENT_STEP(step: TOnboardingStep | null): void {
    this.state.currentStep = step;
  }

  @mutation()
  RESET_COMPLETED_STEPS(): void {
    this.state.completedSteps = [];
  }

  @mutation()
  SET_OPTIONS(options: Partial<IOnboardingOptions>): void {
    Object.assign(this.state.options, options);
  }

  @mutation()
  COMPLETE_STEP(step: TOnboardingStep): void {
    this.state.completedSteps.push(step);
  }
}
