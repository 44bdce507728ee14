// The one place that learns that the engine server's connection is gone: reported once per run,
// announced to the subscribers (the performance monitor stops), and a restart offered.
import { Subject } from 'rxjs';
import { Service } from '../framework/service.js';
import { Inject } from '../framework/services-manager.js';
import { SentryReport, getLastObsOp } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { platform } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { AppService } from '../app/app-service.js';

export class ObsIpcHealthService extends Service {
  @Inject() private windowsService!: WindowsService;
  @Inject() private appService!: AppService;

  private lost = false;
  /** Carries the name of the detector, "Service.method". */
  ipcLost = new Subject<string>();

  get isLost(): boolean {
    return this.lost;
  }

  notifyIpcLost(source: string): void {
    // The shut-down ends the connection itself: calls that still come after it are no loss.
    if (this.lost || this.appService.state.shuttingDown) return;
    this.lost = true;
    SentryReport.message('ObsIpcHealthService', 'notifyIpcLost', 'obs backend ipc lost', {
      level: 'warning',
      tags: { diagnostic: 'obs-ipc-lost', 'ipc.detectedBy': source },
      fingerprint: ['ObsIpcHealthService', 'obsBackendIpcLost'],
      extra: { source, lastObsOp: getLastObsOp() },
    });
    this.ipcLost.next(source);
    this.offerRestart().catch(() => undefined);
  }

  /** The window the box belongs over: the child when shown, else the main window, else this one. */
  getDialogParent(): number | undefined {
    const child = this.windowsService.isChildWindowShown() ? this.windowsService.getWindow('child') : undefined;
    return child ?? this.windowsService.getWindow('main') ?? this.windowsService.getWindow(Utils.getWindowId() ?? '');
  }

  async offerRestart(): Promise<void> {
    const answer = await platform().showMessageBox({
      type: 'error',
      title: $t('common.confirm'),
      message: $t('settings.noticeIpcError'),
      detail: $t('settings.noticeIpcErrorDetail'),
      buttons: [$t('common.yes'), $t('common.no')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      parentWindowId: this.getDialogParent(),
    });
    if (answer === 0) this.appService.relaunch();
  }
}
