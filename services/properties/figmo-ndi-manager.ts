/*
 * Ties an NDI source to the first listed sender whose value carries the ' (FIGMO)' mark and
 * disables the sender field. The engine's setting is brought in line while the form is read, so
 * reading the form can update the source. When the field exists but no such sender is listed, the
 * whole form gives way to two notices and a help link, and the stored sender is left alone.
 */
import { PropertiesManager } from './properties-manager.js';
import type { IObsInput, TObsFormData } from './form-data.js';
import { $t } from '../i18n/i18n-service.js';

// The avatar application names its NDI senders "HOST (FIGMO)".
const FIGMO_SENDER = / \(FIGMO\)/;

function notice(name: string): IObsInput {
  return { name, type: 'OBS_PROPERTY_TEXT', value: $t(`source-props.figmo_ndi_source.${name}`), description: '', info: true, multiline: false, visible: true, enabled: true };
}

/** NDI inputs fed by the avatar application: the sender is chosen for the user. */
export class FigmoNdiManager extends PropertiesManager {
  override getPropertiesFormData(): TObsFormData {
    const form = super.getPropertiesFormData();
    const senderField = form.find((field) => field.name === 'ndi_source_name');
    if (!senderField) return form;
    senderField.enabled = false;
    const sender = senderField.options?.find((option) => typeof option.value === 'string' && FIGMO_SENDER.test(option.value));
    if (!sender) {
      return [
        notice('figmo_ndi_not_found'),
        notice('figmo_ndi_not_found_2'),
        {
          name: 'network_help_button',
          type: 'VELMO_PROPERTY_LINK_BUTTON',
          value: undefined,
          description: $t('source-props.figmo_ndi_source.network_help_button.name'),
          url: $t('source-props.figmo_ndi_source.network_help_button.url'),
          info: true,
          multiline: false,
          visible: true,
          enabled: true,
        },
      ];
    }
    // Written only on a difference, so reading the form again does not update the source each
    // time.
    if (this.obsSource.settings.ndi_source_name !== sender.value) this.obsSource.update({ ndi_source_name: sender.value });
    return form;
  }
}
