// The signed-in live-service account: restored at start and checked against the service, signed
// in through the service's own pages in a hidden window, signed out with the session. The record
// survives restarts; its tokens are kept only sealed by the shell's protected storage.
import { Subject, merge, type Observable } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { reportClient } from '../framework/error-reports/client.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { addressForReports } from '../framework/error-reports/report-address.js';
import { VarudivuClient } from '../live-client/varudivu-client.js';
import { Channels } from '../../main-process/channels.js';
import { bridge } from '../../shell/page/index.js';
import { protectedStorage } from '../framework/protected-storage.js';
import { hasPlatform, platform } from '../../util/platform.js';
import { isFakeMode } from '../../util/run-mode.js';
import Utils from '../../util/utils.js';
import { MireloService, type StreamingSetting } from './mirelo-service.js';
import { parseAuthFromUrl, sealRecord, unsealRecord, type SecretStore, type StoredUserRecord, type UserAuth } from './auth.js';
import { addClipboardMenu } from '../../util/menus/clipboard-menu.js';

export type { UserAuth, UserAuthPlatform } from './auth.js';

export interface IUserServiceState {
  auth?: UserAuth;
}

/** The account of fake mode; the icon address comes from the build settings, so it is made on use. */
export function FakeUserAuth(): UserAuth {
  return {
    apiToken: 'fake-api-token',
    platform: { type: 'mirelo', username: 'fake', token: 'fake-platform-token', id: '2', userIcon: VarudivuClient.defaultUserIconURL },
  };
}

export type PlatformService = MireloService;

export function getPlatformService(type: string | undefined): PlatformService | undefined {
  return type === 'mirelo' ? MireloService.instance() : undefined;
}

/** The shell's safe storage, over the bridge; tests may put another in its place. */
export const userSecrets: { store: SecretStore } = protectedStorage;

function optional(name: string): any {
  const cls = ServicesManager.instance().getService(name);
  return cls ? cls.instance() : null;
}

function readStoredRecord(key: string): { state: IUserServiceState; plain: boolean } {
  const text = hasPlatform() ? platform().localStorage.getItem(key) : null;
  if (!text) return { state: {}, plain: false };
  try {
    const { auth, plain } = unsealRecord(JSON.parse(text) as StoredUserRecord, userSecrets.store);
    return { state: auth ? { auth } : {}, plain };
  } catch (error) {
    console.warn('UserService: the stored account could not be read; signed out', (error as Error).message);
    return { state: {}, plain: false };
  }
}

export class UserService extends StatefulService<IUserServiceState> {
  static get localStorageKey(): string {
    return 'PersistentStatefulService-UserService';
  }

  // Only the main window reads the record (it decrypts); the others get the main window's state.
  static override get initialState(): IUserServiceState {
    if (!hasPlatform() || !Utils.isMainWindow()) return {};
    return readStoredRecord(UserService.localStorageKey).state;
  }

  readonly userLogin = new Subject<UserAuth>();
  readonly userLogout = new Subject<void>();
  readonly userLoginState: Observable<UserAuth | void> = merge(this.userLogin, this.userLogout);

  override init(): void {
    super.init();
    // A record stored in plain by an earlier version is written back sealed.
    if (readStoredRecord(UserService.localStorageKey).plain) this.persist();
    this.setReportContext();
    setTimeout(() => void this.validateLogin(), 0);
    void optional('IncrementalRolloutService')?.fetchAvailableFeatures?.();
  }

  // ---- getters ----------------------------------------------------------------------------

  isLoggedIn(): boolean {
    return Boolean(this.state.auth?.apiToken);
  }

  isMireloLoggedIn(): boolean {
    return this.isLoggedIn() && this.state.auth?.platform.type === 'mirelo';
  }

  get apiToken() {
    return this.state.auth?.apiToken;
  }
  get platform() {
    return this.state.auth?.platform;
  }
  get username() {
    return this.state.auth?.platform.username;
  }
  get userIcon() {
    return this.state.auth?.platform.userIcon;
  }
  get platformId() {
    return this.state.auth?.platform.id;
  }
  get channelId() {
    return this.state.auth?.platform.channelId;
  }
  get isPremium() {
    return this.state.auth?.platform.isPremium;
  }

  get platformUserPageURL(): string | undefined {
    if (!this.state.auth) return undefined;
    return getPlatformService(this.state.auth.platform.type)?.getMyPageURL() ?? '';
  }

  // ---- persistence ------------------------------------------------------------------------

  private persist(): void {
    let record: StoredUserRecord;
    try {
      record = sealRecord(this.state.auth, userSecrets.store);
    } catch (error) {
      // Without protected storage the tokens are not kept at all: never in plain.
      console.warn('UserService: protected storage is not available; the account is not kept', (error as Error).message);
      record = {};
    }
    try {
      platform().localStorage.setItem(UserService.localStorageKey, JSON.stringify(record));
    } catch (error) {
      console.error('Could not save the state of UserService', error);
    }
  }

  @mutation()
  private LOGIN(auth: UserAuth): void {
    this.state.auth = auth;
  }

  @mutation()
  private LOGOUT(): void {
    delete this.state.auth;
  }

  private applyLogin(auth: UserAuth): void {
    this.LOGIN(auth);
    this.persist();
  }

  private applyLogout(): void {
    this.LOGOUT();
    this.persist();
  }

  // ---- start-up check ---------------------------------------------------------------------

  async validateLogin(): Promise<void> {
    if (!this.state.auth) return;
    const type = this.state.auth.platform.type;
    console.log('validateLogin: platform', type);
    const service = getPlatformService(type);
    if (!service) {
      console.log('unexpected state: There is no proper instance of the platform service');
      this.applyLogout();
      return;
    }
    let valid: boolean;
    try {
      valid = await service.isLoggedIn();
    } catch (error) {
      console.warn('validateLogin: error=', error);
      return;
    }
    if (valid || !this.state.auth) return;
    this.applyLogout();
    this.userLogout.next();
    this.setReportContext();
  }

  // ---- sign-in ----------------------------------------------------------------------------

  startAuth({ platform: type, onAuthClose, onAuthFinish }: { platform: string; onAuthClose?: () => void; onAuthFinish?: () => void }): void {
    const service = getPlatformService(type);
    if (!service) throw new Error(`startAuth: no platform service for ${type}`);
    if (isFakeMode()) {
      void this.login(service, FakeUserAuth()).then(() => {
        onAuthFinish?.();
        onAuthClose?.();
      });
      return;
    }
    const host = VarudivuClient.platformHost;
    const authUrl = service.authUrl;
    const signInOrigin = new URL(authUrl).origin;
    reportClient.addBreadcrumb({ message: 'authWindow.open', data: { platform: type } });
    let windowId: number | null = null;
    let done = false;
    let closing = false;
    const close = () => {
      if (windowId !== null) host.closeWindow(windowId);
    };
    const opened = host.openWindow({ ...service.authWindowOptions, show: false }, (event, url) => {
      if (event === 'did-navigate' && url !== undefined) {
        if (done) return;
        reportClient.addBreadcrumb({ message: 'authWindow.did-navigate', data: { url: addressForReports(url) } });
        const auth = parseAuthFromUrl(url, signInOrigin);
        if (!auth) {
          if (windowId !== null) host.showWindow(windowId);
          return;
        }
        done = true;
        this.login(service, auth).then(
          () => {
            onAuthFinish?.();
            close();
          },
          (error) => {
            console.log('login error:', error);
            close();
          },
        );
      } else if ((event === 'close' || event === 'closed') && !closing) {
        closing = true;
        reportClient.addBreadcrumb({ message: 'authWindow.close', data: { platform: type } });
        onAuthClose?.();
      }
    });
    void opened.then(
      async (id) => {
        windowId = id;
        addClipboardMenu(id, host);
        host.guardWindow(id, 'openHelpPageExternally');
        host.guardWindow(id, 'preventNewWindow');
        try {
          await host.loadWindow(id, authUrl);
        } catch (error) {
          SentryReport.error('UserService', 'startAuth', error, { level: 'warning', extra: { url: addressForReports(authUrl) }, fingerprint: ['startAuth', 'loadURL', addressForReports(authUrl)] });
        }
      },
      (error) => console.warn('The sign-in window could not be opened:', error),
    );
  }

  private async login(service: PlatformService, auth: UserAuth): Promise<void> {
    if (hasPlatform()) await platform().ipc.invoke(Channels.cookieRewrite);
    const isPremium = await service.isPremium(auth.platform.token);
    const record: UserAuth = { ...auth, platform: { ...auth.platform, isPremium } };
    this.applyLogin(record);
    this.userLogin.next(record);
    this.setReportContext();
  }

  async showLogin(): Promise<void> {
    if (this.isLoggedIn()) await this.logOut();
    optional('OnboardingService')?.start?.({ skipImport: true });
  }

  // ---- sign-out ---------------------------------------------------------------------------

  async logOut(): Promise<void> {
    const app = optional('AppService');
    app?.startLoading?.();
    try {
      try {
        await MireloService.instance().logout();
      } catch (error) {
        console.warn('MireloService.logout failed:', error);
      }
      // The session is gone already: a failed save is reported, and the sign-out goes on.
      try {
        await optional('SceneCollectionsService')?.save?.();
      } catch (error) {
        console.warn('UserService.logOut: the scene collection could not be saved:', error);
        SentryReport.error('UserService', 'logOut', error, { level: 'warning', fingerprint: ['UserService', 'logOut', 'save'] });
      }
      this.userLogout.next();
      this.applyLogout();
      void bridge.call('cookies', 'clear').catch((error: unknown) => console.warn('clearing the cookies failed:', error));
    } finally {
      app?.finishLoading?.();
      this.setReportContext();
    }
  }

  // ---- stream key -------------------------------------------------------------------------

  updateStreamSettings(programId: string): Promise<StreamingSetting> {
    const service = getPlatformService(this.state.auth?.platform.type);
    if (!service) throw new Error('updateStreamSettings: not signed in to a platform');
    return service.setupStreamSettings(programId);
  }

  private setReportContext(): void {
    const auth = this.state.auth;
    reportClient.user = auth ? { username: auth.platform.username, id: auth.platform.id } : {};
    reportClient.globalScope.setExtra('platform', auth?.platform.type);
    reportClient.globalScope.setExtra('uuid', optional('UuidService')?.uuid);
  }
}
