// What Velmo needs of the system before any window: Chromium for the windows, and an engine
// server program whose libraries load. Where one is missing the user is told what to install,
// and the start ends.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { findChromium } from '../shell/main/host.js';
import { findOnPath, openExternal } from '../shell/main/desktop.js';
import { Dialogs, type MessageBoxOptions } from '../shell/main/dialogs.js';

export interface MissingComponent {
  /** What is missing, as the user would look for it. */
  what: string;
  /** The Debian package that brings it, or null where no package does. */
  debianPackage: string | null;
  /** What to do instead, where no package brings it. */
  hint?: string;
}

// The libraries the engine server links to, by the package that brings them.
const LIBRARY_PACKAGES: Array<[RegExp, string]> = [
  [/^libobs\.so/, 'libobs0'],
  [/^libturbojpeg\.so/, 'libturbojpeg0'],
  [/^libxcb\.so/, 'libxcb1'],
  [/^libX11\.so/, 'libx11-6'],
  [/^libstdc\+\+\.so/, 'libstdc++6'],
];

/** Whether the program starts: its libraries load (it may then refuse its empty command line). */
export function engineServerProblem(serverPath: string): MissingComponent | null {
  if (!existsSync(serverPath)) return { what: `the engine server (${serverPath})`, debianPackage: null, hint: 'node scripts/setup.mjs' };
  const result = spawnSync(serverPath, [], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'ignore', 'pipe'] });
  const library = /error while loading shared libraries: ([^:\s]+)/.exec(result.stderr ?? '')?.[1];
  if (library) return { what: library, debianPackage: LIBRARY_PACKAGES.find(([name]) => name.test(library))?.[1] ?? null, hint: `apt-file search ${library}` };
  if (result.error && (result.error as NodeJS.ErrnoException).code !== 'ETIMEDOUT') return { what: `the engine server (${serverPath}): ${result.error.message}`, debianPackage: null, hint: 'node scripts/setup.mjs' };
  return null;
}

/** Whether the browser that shows the windows can be found. */
export function chromiumFound(configured?: string): boolean {
  try {
    return existsSync(findChromium(configured));
  } catch {
    return false;
  }
}

export function checkSystemComponents(options: { chromiumPath?: string; engineServerPath: string }): MissingComponent[] {
  const missing: MissingComponent[] = [];
  if (!chromiumFound(options.chromiumPath)) missing.push({ what: 'Chromium', debianPackage: 'chromium' });
  const engine = engineServerProblem(options.engineServerPath);
  if (engine) missing.push(engine);
  return missing;
}

export const SYSTEM_COMPONENT_BUTTONS = ['ブラウザでダウンロードする', 'ダウンロードページを開く', '何もせず終了'];

export function systemComponentGuide(productName: string, missing: MissingComponent[]): MessageBoxOptions & { buttons: string[] } {
  const lines = missing.map((item) => `- ${item.what}: ${item.debianPackage ? `Debian パッケージ ${item.debianPackage}` : item.hint}`);
  const packages = missing.flatMap((item) => (item.debianPackage ? [item.debianPackage] : []));
  return {
    type: 'error',
    title: `${productName} の実行に必要なシステムコンポーネントが不足しています`,
    message: [
      'このシステムには次のものが見つかりません。インストールしてから再度起動してください。',
      ...lines,
      ...(packages.length ? [`apt-get install ${packages.join(' ')}`] : []),
    ].join('\n'),
    buttons: [...SYSTEM_COMPONENT_BUTTONS],
    defaultId: 1,
    cancelId: 2,
    noLink: true,
  };
}

/** An address of the settings: a web address, or a file of the application (its README) with an anchor. */
export async function openGuideAddress(address: string, appPath: string): Promise<void> {
  if (/^https?:\/\//i.test(address)) return openExternal(address);
  const file = address.replace(/#.*$/, '');
  const path = isAbsolute(file) ? file : join(appPath, file);
  const launcher = findOnPath('xdg-open');
  if (!launcher) throw new Error('no launcher to open the set-up guide');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(launcher, [path], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface GuideDialogDeps {
  productName: string;
  missing: MissingComponent[];
  /** The two addresses: the direct download, and the page of versions. */
  sites: { systemComponentDownload: string; systemComponentPage: string };
  appPath: string;
  /** zenity where a desktop runs; null writes the texts to the standard error instead. */
  dialogs: Dialogs | null;
  writeError?: (text: string) => void;
  open?: (address: string) => Promise<void>;
}

/** Shows the guide and acts on its button; the caller ends the process. */
export async function showRequiredSystemComponentInstallGuideDialog(deps: GuideDialogDeps): Promise<void> {
  const guide = systemComponentGuide(deps.productName, deps.missing);
  const open = deps.open ?? ((address: string) => openGuideAddress(address, deps.appPath));
  if (!deps.dialogs) {
    const write = deps.writeError ?? ((text: string) => process.stderr.write(text));
    write(`${guide.title}\n${guide.message}\n${deps.sites.systemComponentDownload}\n${deps.sites.systemComponentPage}\n`);
    return;
  }
  const { response } = await deps.dialogs.showMessageBox(guide);
  const address = response === 0 ? deps.sites.systemComponentDownload : response === 1 ? deps.sites.systemComponentPage : null;
  if (address) {
    await open(address).catch(async (error) => {
      console.log('the set-up guide could not be opened:', (error as Error).message);
      await deps.dialogs!.showMessageBox({ type: 'error', title: guide.title, message: `次のアドレスをWebブラウザで開けませんでした。\n${address}`, buttons: ['OK'] });
    });
  }
}

/** A desktop on which zenity can draw the guide, or null. */
export function guideDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  if (!env.DISPLAY || env.VELMO_HEADLESS === '1' || !findOnPath('zenity', env)) return null;
  return new Dialogs({ desktop: true, env });
}
