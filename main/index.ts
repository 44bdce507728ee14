// The main process: one instance per user-data folder, the browser that shows the windows, and
// the hub between them.
import { join } from 'node:path';
import { loadBuildSettings } from '../settings/index.js';
import { APP_ORIGIN, BrowserWindow, app, bridge, defaultPageRoot, startShell } from '../shell/main/index.js';

const headless = process.env.VELMO_HEADLESS === '1';
if (!headless && !process.env.DISPLAY) {
  console.error('Velmo needs a display: set DISPLAY, or set VELMO_HEADLESS=1 to run the windows headless.');
  process.exit(1);
}

if (process.env.VELMO_CACHE_DIR) app.setPath('userData', join(process.env.VELMO_CACHE_DIR, 'velmo-client'));

const buildSettings = loadBuildSettings();
const indexUrl = `${APP_ORIGIN}/index.html`;

if (!(await app.requestSingleInstanceLock())) {
  console.log('Velmo is already running: handed the arguments to it.');
  process.exit(0);
}

let mainWindow: BrowserWindow | null = null;

app.on('second-instance', (_event, argv: string[], workingDirectory: string) => {
  console.log('second-instance', JSON.stringify(argv), workingDirectory);
  if (!mainWindow || mainWindow.isDestroyed()) return;
  for (const link of argv.filter((arg) => arg.startsWith('velmo-app://'))) mainWindow.webContents.send('protocol-link', link);
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.focus();
});

await startShell({ headless, pageRoot: defaultPageRoot(), buildSettings, indexUrl, chromiumPath: buildSettings.chromium.executable || undefined });

mainWindow = new BrowserWindow({ width: 1600, height: 1000, minWidth: 448, minHeight: 600, frame: false, backgroundColor: '#17242D' });
const childWindow = new BrowserWindow({ width: 600, height: 400, show: false, frame: false, parent: mainWindow });
for (const window of [mainWindow, childWindow]) bridge.admit((await window.whenCreated()).id);

await mainWindow.loadURL(`${indexUrl}?windowId=main`);
await childWindow.loadURL(`${indexUrl}?windowId=child`);
console.log('Velmo is running.');

mainWindow.on('closed', () => app.quit());
process.on('SIGINT', () => app.quit());
process.on('SIGTERM', () => app.quit());
