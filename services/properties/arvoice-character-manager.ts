// A character source's form: the avatar style in front, the page's own settings out of reach.
import { PropertiesManager, type Dictionary } from './properties-manager.js';
import type { IObsInput, TObsFormData } from './form-data.js';
import { $t } from '../i18n/i18n-service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { ArvoiceCharacterTypes, DEFAULT_ARVOICE_AVATAR_STYLE, DEFAULT_ARVOICE_CHARACTER_TYPE } from '../arvoice-character/arvoice-character-types.js';
// From the service's module, which this import loads with the manager: the service must be
// registered first among those created right after SourcesService.
import { ArvoiceAvatarStyles, type ArvoiceCharacterService } from '../arvoice-character/arvoice-character-service.js';

/**
 * Given to the base manager as its blacklist. The url is among these names because
 * setArvoiceCharacterType works it out from the type and the style.
 */
const HIDDEN = ['url', 'is_local_file', 'fps_custom', 'reroute_audio', 'fps', 'css', 'shutdown', 'restart_when_active', 'refreshnocache'];

function characterService(): ArvoiceCharacterService {
  return ServicesManager.instance().getService('ArvoiceCharacterService').instance() as ArvoiceCharacterService;
}

export class ArvoiceCharacterManager extends PropertiesManager {
  override init(): void {
    this.blacklist = HIDDEN;
  }

  /**
   * Unknown or missing values fall back to the defaults, and the settings are rebuilt from these
   * two keys, so anything else passed in is dropped. They must be assigned before the last call,
   * which reads the style from them to form the url.
   */
  override applySettings(settings: Dictionary): void {
    const type = (ArvoiceCharacterTypes as readonly string[]).includes(settings.arvoiceCharacterType) ? settings.arvoiceCharacterType : DEFAULT_ARVOICE_CHARACTER_TYPE;
    const style = (ArvoiceAvatarStyles as readonly string[]).includes(settings.arvoiceAvatarStyle) ? settings.arvoiceAvatarStyle : DEFAULT_ARVOICE_AVATAR_STYLE;
    this.settings = { arvoiceCharacterType: type, arvoiceAvatarStyle: style };
    this.setArvoiceCharacterType(type);
  }

  /**
   * Puts one list field, built here from the known styles, before the fields of the base form.
   * setPropertiesFormData finds it again by its name.
   */
  override getPropertiesFormData(): TObsFormData {
    const style: IObsInput = {
      type: 'OBS_PROPERTY_LIST',
      name: 'arvoiceAvatarStyle',
      description: $t('source-props.lirune.avatar_style.name'),
      visible: true,
      enabled: true,
      value: this.settings.arvoiceAvatarStyle ?? 'standing1',
      options: ArvoiceAvatarStyles.map((value) => ({ value, description: $t(`source-props.lirune.avatar_style.${value}`) })),
    };
    return [style, ...super.getPropertiesFormData()];
  }

  /**
   * Handles the style field here and keeps it from the base manager. A value outside the known
   * styles, or equal to the current one, changes nothing. The base is called only if other fields
   * remain.
   */
  override setPropertiesFormData(form: TObsFormData): void {
    const style = form.find((field) => field.name === 'arvoiceAvatarStyle');
    if (style && (ArvoiceAvatarStyles as readonly unknown[]).includes(style.value) && style.value !== this.settings.arvoiceAvatarStyle) {
      this.settings.arvoiceAvatarStyle = style.value;
      // Going through applySettings carries the new style into the source's url.
      this.applySettings(this.settings);
    }
    const rest = form.filter((field) => field.name !== 'arvoiceAvatarStyle');
    if (rest.length) super.setPropertiesFormData(rest);
  }

  setArvoiceCharacterType(type: string): void {
    const url = characterService().getUrl(type, 0, this.settings.arvoiceAvatarStyle ?? 'standing1');
    // Comparing first spares the source an update when the url stays the same.
    if (this.obsSource.settings.url !== url) this.obsSource.update({ url });
  }
}
