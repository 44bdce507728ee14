/*
 * Holds the current page with its parameters and reports every page change. navigate first writes
 * the state, then logs it to the error reports, then emits it, so a subscriber already sees the
 * new page and its breadcrumb is in place. init logs the starting page but emits nothing.
 */
import { Subject } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { reportClient } from '../framework/error-reports/client.js';
import Utils from '../../util/utils.js';

export type TAppPage = 'Studio' | 'Onboarding' | 'PatchNotes';

export interface INavigationState {
  currentPage: TAppPage;
  params: Record<string, string>;
}

/** Which page the main window shows; every change is announced and left in the report trail. */
export class NavigationService extends StatefulService<INavigationState> {
  static override initialState: INavigationState = { currentPage: 'Studio', params: {} };

  navigated = new Subject<INavigationState>();

  override init(): void {
    this.logNavigation();
  }

  /**
   * Leaving out params stores an empty object, so the parameters of the page before do not linger.
   */
  navigate(page: TAppPage, params: Record<string, string> = {}): void {
    this.NAVIGATE(page, params);
    this.logNavigation();
    this.navigated.next(this.state);
  }

  logNavigation(): void {
    const { currentPage, params } = this.state;
    reportClient.addBreadcrumb({ category: 'navigate', message: currentPage, data: { params } });
    // The tag holds just the latest page, while the breadcrumbs add up to a trail.
    reportClient.currentScope.setTag('navigation', currentPage);
    if (Utils.isDevMode()) console.log('navigate', currentPage, params);
  }

  @mutation()
  NAVIGATE(currentPage: TAppPage, params: Record<string, string>): void {
    this.state.currentPage = currentPage;
    this.state.params = params;
  }
}
