import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { HostsService } from '../hosts/hosts-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { InformationsStateService } from './informations-state-service.js';
import { $t } from '../i18n/i18n-service.js';
import { platform } from '../../util/platform.js';
import { isFakeMode } from '../../util/run-mode.js';
import { parseXml, pluckItems, type FeedDocument, type IInformation } from './feed.js';
import { RequestError } from './request-error.js';
import { ANSWER_LIMITS } from '../../shell/answer-limits.js';

export interface IInformationsServiceState {
  fetching: boolean;
  hasError: boolean;
  informations: IInformation[];
}

/** The live service's news about the application, fetched at start and when the dialog opens. */
export class InformationsService extends StatefulService<IInformationsServiceState> {
  static override initialState: IInformationsServiceState = { fetching: false, hasError: false, informations: [] };

  @Inject() hostsService!: HostsService;
  @Inject() windowsService!: WindowsService;
  @Inject('InformationsStateService') stateService!: InformationsStateService;

  get fetching(): boolean {
    return this.state.fetching;
  }

  get hasError(): boolean {
    return this.state.hasError;
  }

  get informations(): IInformation[] {
    return this.state.informations;
  }

  override afterInit(): void {
    void this.updateInformations();
  }

  async fetchFeed(): Promise<FeedDocument> {
    this.SET_FETCHING(true);
    try {
      const url = this.hostsService.mireloVelmoInformationsFeed;
      const answer = await platform().http(url, { headers: { 'Cache-Control': 'max-age=0' }, maxBytes: ANSWER_LIMITS.newsFeed });
      if (answer.status < 200 || answer.status >= 300) throw new RequestError(answer.status, url);
      return await parseXml(answer.body);
    } finally {
      this.SET_FETCHING(false);
    }
  }

  async updateInformations(): Promise<void> {
    if (isFakeMode()) return;
    this.SET_HAS_ERROR(false);
    try {
      this.SET_INFORMATIONS(pluckItems(await this.fetchFeed()));
    } catch (error) {
      if (error instanceof RequestError && error.status >= 500) console.warn('Could not fetch the news feed', error.message);
      else console.error('Could not fetch the news feed', error);
      this.SET_HAS_ERROR(true);
    }
  }

  get hasUnseenItem(): boolean {
    if (this.state.fetching) return false;
    const lastOpen = this.stateService.lastOpen;
    // A date that could not be read is not-a-number and never later than anything.
    return this.state.informations.some((item) => item.date > lastOpen);
  }

  updateLastOpen(now: number): void {
    this.stateService.updateLastOpen(now);
  }

  showInformations(): void {
    this.windowsService.showWindow({
      componentName: 'Informations',
      title: $t('informations.title'),
      queryParams: {},
      size: { width: 600, height: 400 },
    });
  }

  @mutation()
  SET_FETCHING(fetching: boolean): void {
    this.state.fetching = fetching;
  }

  @mutation()
  SET_HAS_ERROR(hasError: boolean): void {
    this.state.hasError = hasError;
  }

  @mutation()
  SET_INFORMATIONS(informations: IInformation[]): void {
    this.state = { fetching: this.state.fetching, hasError: this.state.hasError, informations };
  }
}
