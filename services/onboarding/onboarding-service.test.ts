/*
 * Runs the onboarding steps in an opened main window and checks which step is current, which were
 * completed, which pages were opened and how often completion was announced. The helper subscribes
 * before a test starts anything, so its counts cover the whole run. The page change made by start
 * arrives on a later timer turn, and a test that looks at the pages must wait for it.
 */
import { describe, it, expect } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';

/**
 * Its timer is queued after the one that start sets, so awaiting it lets the delayed navigation
 * run first.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function onboarding() {
  const win = await openMainWindow();
  const service = win.OnboardingService.instance();
  const navigation = win.NavigationService.instance();
  const pages: string[] = [];
  navigation.navigated.subscribe((state) => pages.push(state.currentPage));
  let completions = 0;
  service.completed.subscribe(() => completions++);
  // A function, because a plain number would be copied here at zero and would not follow the
  // counter.
  return { ...win, service, pages, completions: () => completions };
}

describe('OnboardingService', () => {
  it('runs "Connect", then "ObsImport", then the studio on first start, storing "UserHasBeenOnboarded"', async () => {
    const { service, pages, storage, completions } = await onboarding();
    expect(service.willOnboardOnStartup()).toBe(true);
    expect(service.startOnboardingIfRequired()).toBe(true);
    expect(pages).toEqual([]);
    await nextTurn();
    const steps = [service.currentStep];
    service.next();
    steps.push(service.currentStep);
    expect(storage.getItem('UserHasBeenOnboarded')).toBeNull();
    service.next();
    expect(steps).toEqual(['Connect', 'ObsImport']);
    expect(service.completedSteps).toEqual(['Connect', 'ObsImport']);
    expect(pages).toEqual(['Onboarding', 'Studio']);
    expect([storage.getItem('UserHasBeenOnboarded'), completions()]).toEqual(['true', 1]);
    expect(service.willOnboardOnStartup()).toBe(false);
    expect(service.startOnboardingIfRequired()).toBe(false);
    // The second announcement comes from the call just above, which found onboarding already done
    // and emitted without running finish.
    expect(completions()).toBe(2);
  });

  it.each([
    ['skipLogin with skipImport begins at "ObsImport"; next finishes', { skipLogin: true, skipImport: true }, 'next', 'ObsImport', ['ObsImport'], 1],
    ['skip on "Connect" with skipImport finishes without completing a step', { skipImport: true }, 'skip', 'Connect', [], 1],
    ['skip on "Connect" goes on to "ObsImport"', {}, 'skip', 'Connect', [], 0],
  ] as const)('%s', async (_what, options, move, first, completed, finished) => {
    const { service, completions } = await onboarding();
    service.start(options);
    // start sets its first step without asking isEligible, so ObsImport comes up here in spite of
    // skipImport.
    expect(service.currentStep).toBe(first);
    service[move]();
    expect([service.completedSteps, completions()]).toEqual([completed, finished]);
    if (!finished) expect(service.currentStep).toBe('ObsImport');
  });

  it('clears the completed steps when started again', async () => {
    const { service } = await onboarding();
    service.start();
    service.next();
    service.start({ skipImport: true });
    expect([service.completedSteps, service.options]).toEqual([[], { skipImport: true, skipLogin: false }]);
  });
});
