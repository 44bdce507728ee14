// A small error-report client: isolated scopes with level, tags, fingerprint, extras and
// contexts, breadcrumbs, and a hook that may change or drop an event before it leaves.
// Events go to whatever transport is installed; none is installed unless reporting is set up.

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface Breadcrumb {
  category?: string;
  message?: string;
  level?: ReportLevel;
  data?: Record<string, unknown>;
  timestamp?: number;
}

export interface ReportEvent {
  level: ReportLevel;
  message?: string;
  exception?: { values: { type: string; value: string; stacktrace?: string }[] };
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  contexts: Record<string, Record<string, unknown>>;
  fingerprint?: string[];
  breadcrumbs: Breadcrumb[];
  user?: Record<string, unknown> | null;
}

export interface EventHint {
  originalException?: unknown;
}

/**
 * Holds what is attached to events captured while the scope is current. A null level or
 * fingerprint means not set.
 */
export class ReportScope {
  level: ReportLevel | null = null;
  tags: Record<string, string> = {};
  extra: Record<string, unknown> = {};
  contexts: Record<string, Record<string, unknown>> = {};
  fingerprint: string[] | null = null;

  setLevel(level: ReportLevel): void {
    this.level = level;
  }
  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }
  setExtra(key: string, value: unknown): void {
    this.extra[key] = value;
  }
  setContext(key: string, value: Record<string, unknown>): void {
    this.contexts[key] = value;
  }
  setFingerprint(fingerprint: string[]): void {
    this.fingerprint = fingerprint;
  }
  /**
   * Copies each map one level deep, so adding a tag to the copy leaves the source scope alone,
   * while object values inside extra and contexts stay shared.
   */
  clone(): ReportScope {
    const copy = new ReportScope();
    copy.level = this.level;
    copy.tags = { ...this.tags };
    copy.extra = { ...this.extra };
    copy.contexts = { ...this.contexts };
    copy.fingerprint = this.fingerprint ? [...this.fingerprint] : null;
    return copy;
  }
}

const MAX_BREADCRUMBS = 100;

class ReportClient {
  globalScope = new ReportScope();
  private scopes: ReportScope[] = [];
  breadcrumbs: Breadcrumb[] = [];
  user: Record<string, unknown> | null = null;
  beforeSend: ((event: ReportEvent, hint: EventHint) => ReportEvent | null) | null = null;
  transport: ((event: ReportEvent) => void) | null = null;

  get currentScope(): ReportScope {
    // With no scope pushed, settings go to and come from the global scope.
    return this.scopes[this.scopes.length - 1] ?? this.globalScope;
  }

  /**
   * Nested scopes start from a copy of the enclosing one, and the finally block removes it even
   * when fn throws. Capture before fn returns: an async fn gives its promise back at the first
   * await, and the scope is popped then.
   */
  withScope<T>(fn: (scope: ReportScope) => T): T {
    this.scopes.push(this.currentScope.clone());
    try {
      return fn(this.currentScope);
    } finally {
      this.scopes.pop();
    }
  }

  addBreadcrumb(crumb: Breadcrumb): void {
    // The crumb is spread last, so a timestamp it carries replaces the current time. Crumb 101
    // pushes out the oldest.
    this.breadcrumbs.push({ timestamp: Date.now(), ...crumb });
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  captureException(error: unknown): void {
    // A thrown value that is not an Error is still reported: the string 'x' gives type 'string',
    // value 'x' and no stack.
    const err = error instanceof Error ? error : null;
    this.send(
      {
        exception: {
          values: [{ type: err?.name ?? typeof error, value: err ? err.message : String(error), stacktrace: err?.stack }],
        },
      },
      { originalException: error },
    );
  }

  captureMessage(message: string, level?: ReportLevel): void {
    this.send({ message, level }, { originalException: message });
  }

  private send(partial: Partial<ReportEvent>, hint: EventHint): void {
    const scope = this.currentScope;
    // An explicit level beats the scope's, and 'error' is the fallback. Scope tags override global
    // ones of the same key. The breadcrumb list is copied so that later crumbs do not alter this
    // event.
    let event: ReportEvent | null = {
      level: partial.level ?? scope.level ?? 'error',
      message: partial.message,
      exception: partial.exception,
      tags: { ...this.globalScope.tags, ...scope.tags },
      extra: { ...scope.extra },
      contexts: { ...scope.contexts },
      fingerprint: scope.fingerprint ?? undefined,
      breadcrumbs: [...this.breadcrumbs],
      user: this.user,
    };
    // The hook may edit the event or return null to drop it. Without a transport the event is
    // discarded after the hook has run.
    if (this.beforeSend) event = this.beforeSend(event, hint);
    if (event && this.transport) this.transport(event);
  }
}

export const reportClient = new ReportClient();
