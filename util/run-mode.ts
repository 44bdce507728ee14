import { envValue } from './platform.js';

/** A development run is any run whose `NODE_ENV` is neither "production" nor "test". */
export function isDevelopmentRun(): boolean {
  const mode = envValue('NODE_ENV');
  return mode !== 'production' && mode !== 'test';
}

/** Fake program mode, for development runs against a local server. */
export function isFakeMode(): boolean {
  return isDevelopmentRun() && Boolean(envValue('DEV_SERVER') || envValue('VELMO_FAKE_PROGRAM'));
}
