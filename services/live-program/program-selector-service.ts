// The choice, before going live, between a channel program and the user's own program: a
// four-step wizard whose state the selector window draws, with the candidates fetched here.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { VarudivuClient, isOk } from '../live-client/varudivu-client.js';
import { VarudivuFailure, openErrorDialogFromFailure } from '../live-client/varudivu-failure.js';

export const steps = ['providerTypeSelect', 'channelSelect', 'programSelect', 'confirm'] as const;
export type ProgramSelectorStep = (typeof steps)[number];
export const selectionSteps: ProgramSelectorStep[] = ['providerTypeSelect', 'channelSelect', 'programSelect'];
/**
 * These numbers follow the order of steps, and the completed-step checks compare them, so a step
 * added or moved there needs its number changed here too.
 */
export const stepsMap: Record<ProgramSelectorStep, number> = { providerTypeSelect: 0, channelSelect: 1, programSelect: 2, confirm: 3 };
export const providerTypes = ['channel', 'user'] as const;
export type ProviderType = (typeof providerTypes)[number];

export interface CandidateChannel {
  id: string;
  name: string;
  thumbnailUrl: string;
}

export interface IProgramSelectorState {
  currentStep: ProgramSelectorStep;
  selectedProviderType: ProviderType | null;
  selectedChannel: { id: string; name: string } | null;
  selectedChannelProgram: { id: string; title: string } | null;
  candidateChannels: CandidateChannel[];
  candidatePrograms: Array<{ id: string; title: string }>;
  isLoading: boolean;
}

/**
 * Reads meta.status out of a reply body of unknown shape. A null body, a missing meta or a status
 * that is not a number gives undefined, so a comparison with 404 simply fails instead of throwing.
 */
function envelopeStatus(value: unknown): number | undefined {
  const meta = (value as { meta?: { status?: unknown } } | null)?.meta;
  return typeof meta?.status === 'number' ? meta.status : undefined;
}

export class VarudivuProgramSelectorService extends StatefulService<IProgramSelectorState> {
  static override initialState: IProgramSelectorState = {
    currentStep: 'providerTypeSelect',
    selectedProviderType: null,
    selectedChannel: null,
    selectedChannelProgram: null,
    candidateChannels: [],
    candidatePrograms: [],
    isLoading: false,
  };

  client = new VarudivuClient();
  /** Moves on whenever the wizard goes back or is reset: an answer of an earlier run is dropped. */
  private run = 0;

  @mutation()
  private SET_STATE(patch: Partial<IProgramSelectorState>): void {
    // A shallow merge: keys absent from the patch keep their value, while a given array or object
    // replaces the earlier one whole.
    Object.assign(this.state, patch);
  }

  async onSelectProviderType(providerType: ProviderType): Promise<void> {
    if (this.state.currentStep !== 'providerTypeSelect') return;
    // The user's own program needs no channel or program choice, so this branch jumps to the last
    // step without a request.
    if (providerType !== 'channel') {
      this.SET_STATE({ selectedProviderType: 'user', selectedChannel: null, currentStep: 'confirm' });
      return;
    }
    // The step changes before the request starts, so a second click during the fetch is stopped by
    // the guard above.
    this.SET_STATE({ currentStep: 'channelSelect', selectedProviderType: 'channel', isLoading: true });
    // Taken before the first await. backTo and reset raise the counter, so a difference afterwards
    // means that this answer belongs to a choice since abandoned.
    const run = this.run;
    try {
      const result = await this.client.fetchOnairChannels();
      if (run !== this.run) return;
      if (!isOk(result)) throw VarudivuFailure.fromClientError('fetchOnairChannels', result);
      // An empty list counts as a failure here, unlike an empty program list in onSelectChannel.
      // The throw lands in the catch below, so the wizard stays on channelSelect with a box shown.
      if (!Array.isArray(result.value) || result.value.length === 0) throw VarudivuFailure.fromConditionalError('fetchOnairChannels', 'no_channels');
      this.SET_STATE({ isLoading: false, candidateChannels: result.value });
    } catch (error) {
      if (run === this.run) await this.showFailure(error);
    }
  }

  async onSelectChannel(id: string, name: string): Promise<void> {
    if (this.state.currentStep !== 'channelSelect') return;
    // Emptying the candidates at once keeps the programs of an earlier channel from showing while
    // the new ones load.
    this.SET_STATE({ selectedChannel: { id, name }, currentStep: 'programSelect', candidatePrograms: [], isLoading: true });
    const run = this.run;
    try {
      const ids = await this.fetchOnairChannelPrograms(id);
      if (run !== this.run) return;
      // Missing ids are dropped before any read. Promise.all keeps the order of the ids whichever
      // reply comes first, and one rejected read fails the whole list.
      const programs = await Promise.all(ids.filter((programId): programId is string => Boolean(programId)).map((programId) => this.readProgram(programId)));
      // Checked a second time because the program reads are another wait in which the user can go
      // back.
      if (run !== this.run) return;
      this.SET_STATE({ candidatePrograms: programs.filter((program): program is { id: string; title: string } => program !== null), isLoading: false });
    } catch (error) {
      // An answer for a step the wizard has left shows no box over it.
      if (run === this.run) await this.showFailure(error);
    }
  }

  onSelectBroadcastingProgram(id: string, title: string): void {
    if (this.state.currentStep !== 'programSelect') return;
    this.SET_STATE({ selectedChannelProgram: { id, title }, currentStep: 'confirm' });
  }

  /** The channel's test, current and next program ids, each possibly missing. */
  async fetchOnairChannelPrograms(channelId: string): Promise<[string | undefined, string | undefined, string | undefined]> {
    const result = await this.client.fetchOnairChannelProgram(channelId);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('fetchOnairChannelProgram', result);
    // A successful reply without a value gives three undefined ids, which ends as an empty program
    // list and not as an error.
    const value = result.value ?? {};
    // The order of this tuple is the order in which the candidates are listed.
    return [value.testProgramId, value.programId, value.nextProgramId];
  }

  private async readProgram(programId: string): Promise<{ id: string; title: string } | null> {
    const result = await this.client.fetchProgram(programId);
    if (isOk(result)) return { id: programId, title: result.value?.title ?? '' };
    // A program that has gone since the channel named it is left out.
    if (!(result.value instanceof Error) && envelopeStatus(result.value) === 404) return null;
    // Failures other than a 404 reject, and through Promise.all they stop onSelectChannel from
    // filling the list.
    throw VarudivuFailure.fromClientError('fetchProgram', result);
  }

  /**
   * Failures of the known kind open a box. Anything else is thrown on to whoever awaits the
   * wizard's method, yet the finally block still ends the loading state in both cases.
   */
  private async showFailure(error: unknown): Promise<void> {
    try {
      if (error instanceof VarudivuFailure) await openErrorDialogFromFailure(error);
      else throw error;
    } finally {
      this.SET_STATE({ isLoading: false });
    }
  }

  isStepToSkip(step: ProgramSelectorStep, providerType: ProviderType | null): boolean {
    return providerType === 'user' && (step === 'channelSelect' || step === 'programSelect');
  }

  /**
   * A skipped step is never reported, even when its number is lower: with "user" on confirm (3),
   * channelSelect (1) gives false. Before a provider type is chosen no step counts as skipped.
   */
  isCompletedOrCurrentStep(step: ProgramSelectorStep): boolean {
    const provider = this.state.selectedProviderType;
    return (provider === null || !this.isStepToSkip(step, provider)) && stepsMap[this.state.currentStep] >= stepsMap[step];
  }

  /**
   * The same test with a strict comparison, so the current step itself is excluded. backTo relies
   * on this to allow moves to earlier steps only.
   */
  isCompletedStep(step: ProgramSelectorStep): boolean {
    const provider = this.state.selectedProviderType;
    return (provider === null || !this.isStepToSkip(step, provider)) && stepsMap[this.state.currentStep] > stepsMap[step];
  }

  backTo(step: ProgramSelectorStep): void {
    if (!this.isCompletedStep(step)) return;
    // From here on, replies to requests already under way no longer match their saved run and are
    // ignored.
    this.run++;
    // Choices made at the target step or later are forgotten and earlier ones kept. Going from
    // confirm to channelSelect clears the channel, its programs and the chosen program, but keeps
    // the provider type and candidateChannels, so the channel list can be drawn without a new
    // request.
    const patch: Partial<IProgramSelectorState> = { currentStep: step };
    if (step === 'providerTypeSelect') Object.assign(patch, { candidateChannels: [], selectedProviderType: null });
    if (step === 'providerTypeSelect' || step === 'channelSelect') Object.assign(patch, { candidatePrograms: [], selectedChannel: null });
    if (step !== 'confirm') patch.selectedChannelProgram = null;
    this.SET_STATE(patch);
  }

  reset(): void {
    // backTo returns early when the wizard is already on the first step, so the counter is raised
    // here as well. Raising it twice does no harm, since runs are only compared for equality.
    this.run++;
    this.backTo('providerTypeSelect');
    // A reply dropped by the run check leaves isLoading untouched, so it is cleared here.
    this.SET_STATE({ isLoading: false });
  }
}
