import { StatefulService } from '../framework/stateful-service.js';

/**
 * Velmo is closing: its shut-down takes the studio and the engine down. Read from the store, so
 * asking makes no application service; false in a window without a store.
 */
export function shuttingDown(): boolean {
  try {
    return !!StatefulService.getStore().state.AppService?.shuttingDown;
  } catch {
    // a window without the store (the node format's own tests)
    return false;
  }
}
