import { effectScope, watch } from 'vue';
import { StatefulService } from './stateful-service.js';
import { SentryReport } from './error-reports/sentry-report.js';
import Utils from '../../util/utils.js';
import { platform } from '../../util/platform.js';

type Rec = Record<string, any>;

export interface Migration {
  oldKey: string;
  newKey: string;
  transform: (value: any) => any;
}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stored values over defaults: records merge key by key; anything else, lists too, replaces. */
export function mergeStoredState(defaults: Rec, stored: Rec): Rec {
  const result: Rec = structuredClone(defaults);
  for (const [key, value] of Object.entries(stored)) {
    result[key] = isRecord(value) && isRecord(result[key]) ? mergeStoredState(result[key], value) : structuredClone(value);
  }
  return result;
}

/** Where an entry that could not be read is kept, so that nothing the user had is thrown away. */
export const CORRUPT_ENTRY_SUFFIX = '-unreadable';

export abstract class PersistentStatefulService<TState extends object = any> extends StatefulService<TState> {
  static defaultState: Rec = {};

  static get localStorageKey(): string {
    return `PersistentStatefulService-${this.name}`;
  }

  static override get initialState(): Rec {
    return mergeStoredState(this.defaultState ?? {}, this.fromStoredRecord(readStoredEntry(this.localStorageKey, this.name)));
  }

  /** The record as local storage keeps it; a service with secrets seals them here. */
  static toStoredRecord(changed: Rec): Rec {
    return changed;
  }

  /** The stored record read back into state fields. */
  static fromStoredRecord(stored: Rec): Rec {
    return stored;
  }

  static runMigrations(persistedState: Rec, migrations: Migration[]): Rec {
    const migrated = structuredClone(persistedState);
    for (const { oldKey, newKey, transform } of migrations) {
      const value = persistedState[oldKey];
      if (value === null || value === undefined) continue;
      migrated[newKey] = transform(value);
      delete migrated[oldKey];
    }
    return migrated;
  }

  override init(): void {
    super.init();
    // A service is often made inside a screen's setup; a detached scope keeps the save running
    // after that screen unmounts (the side nav does whenever onboarding is shown).
    effectScope(true).run(() =>
      watch(
        () => JSON.stringify(this.state),
        (text) => this.saveState(JSON.parse(text)),
      ),
    );
  }

  /** Writes the state now, as the difference from the defaults. */
  protected saveState(state: Rec = this.state as Rec): void {
    const cls = this.constructor as typeof PersistentStatefulService;
    const diff = Utils.getDeepChangedParams(cls.defaultState ?? {}, state);
    try {
      platform().localStorage.setItem(cls.localStorageKey, JSON.stringify(cls.toStoredRecord(diff)));
    } catch (error) {
      console.error(`Could not save the state of ${cls.name}`, error);
    }
  }
}

function readStoredEntry(key: string, serviceName: string): Rec {
  const storage = platform().localStorage;
  const text = storage.getItem(key);
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return setAside(key, serviceName, text, 'not JSON');
  }
  if (!value) return {};
  if (!isRecord(value)) return setAside(key, serviceName, text, 'not an object');
  return value;
}

function setAside(key: string, serviceName: string, text: string, why: string): Rec {
  try {
    storage().setItem(key + CORRUPT_ENTRY_SUFFIX, text);
  } catch {
    // Storage full: the defaults still let the window start.
  }
  SentryReport.message(serviceName, 'initialState', `Stored state of ${serviceName} is ${why}; starting from defaults`, {
    level: 'warning',
    fingerprint: ['PersistentStatefulService', 'initialState', 'unreadable'],
    extra: { localStorageKey: key, length: text.length },
  });
  return {};
}

function storage() {
  return platform().localStorage;
}
