// What the dialog frame needs of the application: the loading flag, closing the child window,
// the two button texts and somewhere to report a failed handler. Screens get the real services;
// a test page provides its own.
import type { InjectionKey } from 'vue';
import { ServicesManager } from '../../services/framework/services-manager.js';
import { hasPlatform, platform } from '../../util/platform.js';

export interface ModalLayoutServices {
  /** Read inside a render, so the frame follows every change of the flag. */
  isLoading(): boolean;
  closeChildWindow(): Promise<unknown>;
  translate(key: 'common.cancel' | 'common.done'): string;
  reportError(error: unknown): void;
}

export const modalLayoutServicesKey: InjectionKey<ModalLayoutServices> = Symbol('ModalLayoutServices');

const buttonTexts = {
  'common.cancel': { ja: 'キャンセル', en: 'Cancel' },
  'common.done': { ja: '完了', en: 'Done' },
};

function service(name: string): any {
  const cls = ServicesManager.instance().getService(name);
  if (!cls) throw new Error('Service not found: ' + name);
  return cls.instance();
}

export const applicationModalLayoutServices: ModalLayoutServices = {
  isLoading: () => !!service('AppService').state.loading,
  closeChildWindow: () => service('WindowsService').closeChildWindow(),
  translate(key) {
    const translated = hasPlatform() ? platform().translate?.(key) : undefined;
    if (translated && translated !== key) return translated;
    const locale = hasPlatform() ? platform().locale : navigator.language;
    return locale.startsWith('ja') ? buttonTexts[key].ja : buttonTexts[key].en;
  },
  reportError(error) {
    console.error('Dialog action failed:', error);
    const reporter = ServicesManager.instance().getService('CrashReporterService');
    reporter?.instance().captureException(error);
  },
};

/** Runs a button's action so that a throw or a rejection is reported, never lost. */
export function runReported(action: () => unknown, report: (error: unknown) => void): void {
  try {
    const result = action();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, report);
    }
  } catch (error) {
    report(error);
  }
}
