/*
 * Redraws the update dialog from each state message and sends the two buttons' clicks back,
 * keeping no state of its own, so a click changes the view only once a new state arrives.
 */
import { ipcRenderer } from '../../shell/page/index.js';
import { Channels } from '../../main-process/channels.js';
import type { UpdateState } from '../updater.js';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function render(state: UpdateState): void {
  const downloading = !state.asking && state.percent !== undefined && !state.installing && !!state.version;
  byId('asking').hidden = !state.asking;
  byId('downloading').hidden = !downloading;
  byId('installing').hidden = !state.installing;
  byId('error').hidden = !state.error;
  byId('title').textContent = `Version ${state.version ?? ''}`;
  byId('kind').textContent = state.isUnskippable ? '必須のアップデートです' : '任意のアップデートです';
  byId('kind').className = state.isUnskippable ? 'mandatory' : '';
  // Plain text: links in the notes are not followed.
  byId('notes').textContent = (state.releaseNotes ?? []).join('\n');
  // Rounds down, so 99.9 shows as 99% and 100% appears only once `percent` reaches 100.
  const percent = Math.floor(state.percent ?? 0);
  byId('progress').style.width = `${percent}%`;
  byId('percent').textContent = `${percent}%`;
}

ipcRenderer.on(Channels.updateState, (_event, state: UpdateState) => render(state));
byId('download').addEventListener('click', () => ipcRenderer.send(Channels.startDownload));
byId('later').addEventListener('click', () => ipcRenderer.send(Channels.cancelDownload));
// Sent after the listener above is registered, or the answering state could be missed.
ipcRenderer.send(Channels.updateStateQuery);
