// The program every window runs; the window learns its role from `windowId` in its address.
import { ipcRenderer, webContentsId } from '../shell/page/index.js';

const windowId = new URLSearchParams(location.search).get('windowId') ?? 'main';
const root = document.getElementById('app')!;
root.dataset.windowId = windowId;
root.textContent = `Velmo: ${windowId} (window ${webContentsId()})`;
ipcRenderer.send('velmo:window-loaded', windowId);
