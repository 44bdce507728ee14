// Links of the window's own pages go to the default browser, never into the window, and only
// when they are web addresses.
import { openExternal } from './platform.js';

export function openInDefaultBrowser(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  openExternal(url.toString()).catch((error: unknown) => console.error('The link could not be opened', error));
}
