/*
 * Runs the compact mode service inside a test main window, with small substitutes for the stream,
 * the account and the window size. The compact helper stores settings, starts the service and
 * records the dialogs it would open. The tests then push stream states and page changes and read
 * the layout flag back. The status subject, the sign-in flag and the refresh counter are shared by
 * all tests of the file.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { Service } from '../framework/service.js';

// Stand-ins for what this service reads of the stream, the account and the window size.
const streamingStatus = new Subject<string>();
/**
 * The state stays "offline" for good and serves only the service's first look; later changes
 * arrive through the subject alone.
 */
class StreamingService extends Service {
  state = { streamingStatus: 'offline' };
  streamingStatusChange = streamingStatus;
}
/**
 * Shared by the whole file, so a test that sets it to true has to set it back.
 */
let signedIn = false;
class UserService extends Service {
  isLoggedIn(): boolean {
    return signedIn;
  }
}
let refreshes = 0;
class WindowSizeService extends Service {
  /**
   * Already resolved, so the service's follow-up work runs as soon as the test yields once.
   */
  waitReady(): Promise<void> {
    return Promise.resolve();
  }
  forceRefresh(): void {
    refreshes++;
  }
}

/**
 * The settings are stored before the compact mode service is asked for, so it starts from them.
 * showWindow is replaced to note the component name instead of opening a window.
 */
async function compact(settings: Record<string, unknown> = {}) {
  const win = await openMainWindow({ extraServices: { StreamingService, UserService, WindowSizeService } });
  const customization = win.CustomizationService.instance();
  customization.setSettings(settings);
  const dialogs: string[] = [];
  const get = (name: string) => win.ServicesManager.instance().getService(name).instance();
  const windows = get('WindowsService');
  windows.showWindow = (options: { componentName?: string }) => void dialogs.push(options.componentName ?? '');
  refreshes = 0;
  const service = get('CompactModeService');
  // Yields so that the callback behind waitReady can run: it copies the stored automation setting
  // and asks for one refresh. Without this, the tests would act on a half-started service.
  await Promise.resolve();
  return { service, customization, navigation: win.NavigationService.instance(), dialogs };
}

describe('CompactModeService', () => {
  // Leaving the studio page clears the stored flag, and a toggle can't set it again there. When
  // the flag is set directly in the settings, a toggle may still turn it off. Coming back to the
  // studio page restores nothing; the user has to toggle.
  it('keeps compact mode off away from the studio page, and toggles only where it may', async () => {
    const { service, customization, navigation } = await compact({ compactMode: true });
    expect(refreshes).toBe(1);
    navigation.navigate('PatchNotes');
    expect(customization.state.compactMode).toBe(false);
    service.toggleCompactMode();
    expect(service.isCompactMode).toBe(false);
    customization.setSettings({ compactMode: true });
    service.toggleCompactMode();
    expect(service.isCompactMode).toBe(false);
    navigation.navigate('Studio');
    expect(service.isCompactMode).toBe(false);
    service.toggleCompactMode();
    expect(service.isCompactMode).toBe(true);
  });

  // Every status but "offline" counts as streaming, so "live" and "ending" cause no new change
  // after "starting". Leaving the page turns compact mode off, and returning keeps it off because
  // the stream itself has not changed in between.
  it('follows the stream under automation, but not back onto the studio page', async () => {
    const { service, customization, navigation } = await compact({ autoCompactMode: false });
    customization.setSettings({ autoCompactMode: true });
    expect(service.isCompactMode).toBe(false);
    for (const [status, expected] of [['starting', true], ['live', true], ['ending', true], ['offline', false], ['reconnecting', true]] as const) {
      streamingStatus.next(status);
      expect({ status, compact: service.isCompactMode }).toEqual({ status, compact: expected });
    }
    navigation.navigate('Onboarding');
    expect(service.isCompactMode).toBe(false);
    navigation.navigate('Studio');
    expect(service.isCompactMode).toBe(false);
    streamingStatus.next('offline');
    expect(service.isCompactMode).toBe(false);
  });

  // The dialog needs three things when the stream goes offline: automation off, the dialog wanted,
  // and compact mode still on. The second and third rows each take one of these away.
  it.each([
    ['compact at the end, dialog wanted', { showAutoCompactDialog: true }, true, ['AutoCompactConfirmDialog']],
    ['dialog not wanted', { showAutoCompactDialog: false }, true, []],
    ['switched to full during the stream', { showAutoCompactDialog: true }, false, []],
  ])('offers automation when a stream ends in compact mode without it: %s', async (_what, settings, compactAtEnd, expected) => {
    const { customization, dialogs } = await compact({ autoCompactMode: false, compactMode: true, ...settings });
    streamingStatus.next('live');
    customization.setSettings({ compactMode: compactAtEnd });
    streamingStatus.next('offline');
    expect(dialogs).toEqual(expected);
  });

  // While signed out the stored tab is ignored but not overwritten, so signing in makes the stored
  // choice count again.
  it('reads the tab as "studio" while signed out, and "mirelo" for an empty stored tab', async () => {
    const { service, customization } = await compact({ compactModeTab: 'mirelo' });
    signedIn = false;
    expect(service.compactModeTab).toBe('studio');
    signedIn = true;
    customization.setSettings({ compactModeTab: '' as never });
    expect(service.compactModeTab).toBe('mirelo');
    service.compactModeTab = 'studio';
    expect(service.compactModeTab).toBe('studio');
    signedIn = false;
  });
});
