// One audio entry, addressed across windows by its resource id: the entry's fields and then the
// source record's (whose `muted` follows the engine), the advanced form and the entry's setters.
import { EMPTY, type Observable } from 'rxjs';
import { ServiceHelper } from '../framework/service-helper.js';
import { Inject } from '../framework/services-manager.js';
import { $t } from '../i18n/i18n-service.js';
import { assertIsDefined } from '../../util/naming-helpers.js';
import type { TObsFormData } from '../properties/form-data.js';
import type { Source } from '../sources/source.js';
import type { ISource, SourcesService } from '../sources/sources-service.js';
import type { AudioService, IAudioSettingsPatch, IAudioSource, IFader, IVolmeter } from './audio-service.js';

@ServiceHelper()
export class AudioSource {
  /**
   * These declarations give the types; the values come from properties the constructor defines for
   * the keys present on the entry or record at that moment. A field absent from both then, such as
   * channel, reads as undefined on this instance.
   */
  sourceId!: string;
  fader!: IFader;
  audioMixers!: number;
  monitoringType!: number;
  forceMono!: boolean;
  syncOffset!: number;
  muted!: boolean;
  resourceId!: string;
  mixerHidden!: boolean;
  isControlledViaObs!: boolean;
  name!: string;
  type!: string;
  propertiesManagerType!: string;
  audio!: boolean;
  video!: boolean;
  channel?: number;

  @Inject() private audioService!: AudioService;
  @Inject() private sourcesService!: SourcesService;

  constructor(sourceId: string) {
    assertIsDefined(this.audioService.state.audioSources[sourceId]);
    // Set first and as a fixed value, because the entry and record getters look themselves up by
    // it. It is taken out of the key set below, since a live getter for sourceId would call those
    // getters and recurse without end.
    Object.defineProperty(this, 'sourceId', { value: sourceId, enumerable: true, configurable: true });
    // Read live from the store; the source record wins where both have a field.
    const keys = new Set([...Object.keys(this.entry), ...Object.keys(this.record ?? {})]);
    keys.delete('sourceId');
    for (const key of keys) {
      Object.defineProperty(this, key, {
        get: () => {
          const record = this.record as Record<string, unknown> | undefined;
          // Tests for the key, so a record value of false or undefined still wins. Fields found
          // only on the entry need that entry to be in the store when they are read: after its
          // removal, reading fader throws.
          if (record && key in record) return record[key];
          return (this.entry as unknown as Record<string, unknown>)[key];
        },
        enumerable: true,
        configurable: true,
      });
    }
  }

  private get entry(): IAudioSource {
    return this.audioService.state.audioSources[this.sourceId];
  }

  private get record(): ISource | undefined {
    return this.sourcesService.getRecord(this.sourceId);
  }

  get source(): Source {
    return this.sourcesService.getSource(this.sourceId)!;
  }

  /**
   * A shallow copy for callers that need plain data. Here the entry is spread last, so for muted
   * the copy holds the entry's value, whereas this.muted gives the record's.
   */
  getModel(): ISource & IAudioSource {
    return { ...(this.record as ISource), ...this.entry };
  }

  /**
   * Builds the form from current values. Deflection is shown in whole percent, so 0.237 appears as
   * 24, and an edited value must be divided by 100 and sent to setDeflection: setSettings skips
   * that key.
   */
  getSettingsForm(): TObsFormData {
    const field = (name: string, type: TObsFormData[number]['type'], value: unknown, description: string, extra: Record<string, unknown> = {}) => ({
      name,
      type,
      value: value as never,
      description: $t(description),
      showDescription: false,
      visible: true,
      enabled: true,
      ...extra,
    });
    return [
      field('monitoringType', 'OBS_PROPERTY_LIST', this.monitoringType, 'audio.audioMonitoring', {
        options: [
          { value: 0, description: $t('audio.monitorOff') },
          { value: 1, description: $t('audio.monitorOnly') },
          { value: 2, description: $t('audio.monitorAndOutput') },
        ],
      }),
      field('deflection', 'OBS_PROPERTY_INT', Math.round(this.fader.deflection * 100), 'audio.volumeInPercent', { minVal: 0, maxVal: 100 }),
      field('syncOffset', 'OBS_PROPERTY_UINT', this.syncOffset, 'audio.syncOffsetInMs'),
      field('forceMono', 'OBS_PROPERTY_LIST', this.forceMono, 'audio.downmixToMono', {
        options: [
          { value: true, description: $t('common.on') },
          { value: false, description: $t('common.off') },
        ],
      }),
      field('audioMixers', 'OBS_PROPERTY_BITMASK', this.audioMixers, 'audio.tracks', { size: 6 }),
    ];
  }

  setSettings(patch: IAudioSettingsPatch): void {
    this.audioService.setSettings(this.sourceId, patch);
  }

  setDeflection(deflection: number): void {
    this.audioService.setFader(this.sourceId, { deflection });
  }

  setMul(mul: number): void {
    this.audioService.setFader(this.sourceId, { mul });
  }

  /**
   * Affects the mixer lists alone; the sound of the source stays as it is.
   */
  setHidden(mixerHidden: boolean): void {
    this.audioService.setSettings(this.sourceId, { mixerHidden });
  }

  /**
   * Leaves the entry untouched; the new state shows through the muted getter, which reads the
   * source record.
   */
  setMuted(muted: boolean): void {
    this.sourcesService.setMuted(this.sourceId, muted);
  }

  /**
   * Without engine data for this id, as after removal, the caller gets a stream that completes at
   * once instead of an error.
   */
  getVolmeterStream(): Observable<IVolmeter> {
    return this.audioService.sourceData[this.sourceId]?.stream ?? EMPTY;
  }
}
