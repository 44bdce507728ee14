// A menu action whose failure is reported with what the menu saw, then raised again to the
// menu's click dispatch.
import { SentryReport } from '../../services/framework/error-reports/sentry-report.js';

export function withMenuHandlerTag<T>(name: string, action: () => T, getContext?: () => Record<string, unknown> | null | undefined): T {
  try {
    return action();
  } catch (error) {
    let context: Record<string, unknown> | null | undefined = null;
    try {
      context = getContext?.();
    } catch {
      // A context that fails itself leaves the report without one.
      context = null;
    }
    SentryReport.error('MenuHandler', name, error, context ? { context: { menu: context } } : {});
    throw error;
  }
}
