// An address the default browser could not be given: the user is told which one, where before
// nothing happened at all.
import { $t } from '../services/i18n/i18n-service.js';
import { platform } from './platform.js';

export async function tellAddressNotOpened(url: string): Promise<void> {
  await platform()
    .showMessageBox({ type: 'error', title: $t('common.addressNotOpenedTitle'), message: $t('common.addressNotOpened', { url }), buttons: [$t('common.ok')] })
    .catch((error: unknown) => console.warn('The address-not-opened box could not be shown', error));
}
