/*
 * Tests the font service over real HTTP and disk: a local peer serves the manifest and font files
 * and logs the requested paths, while nodeFiles takes the place of the shell's disk and download
 * calls. library() builds the peer, a temporary user data folder and a window; the checks then
 * look at returned paths, folder contents and peer.requests.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { access, mkdir, rename, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openMainWindow, nodeHttp } from '../../test/app-services/main-window.js';
import { startFontLibraryPeer, type FontLibraryPeer } from '../../test/peers/font-library/server.js';
import type { FontFiles } from './font-files.js';

// The same calls as the shell's, over Node.
const nodeFiles: FontFiles = {
  exists: (path) => access(path).then(() => true, () => false),
  mkdir: (path) => mkdir(path, { recursive: true }).then(() => undefined),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  // Resolves for any HTTP status, with the answer's body written to the path; judging status and
  // length is left to the service. It rejects only when the request or the pipeline fails.
  download: (url, path) =>
    new Promise((resolve, reject) => {
      get(url, (response) => {
        let writtenBytes = 0;
        response.on('data', (chunk: Buffer) => (writtenBytes += chunk.byteLength));
        const length = response.headers['content-length'];
        pipeline(response, createWriteStream(path)).then(
          () => resolve({ status: response.statusCode ?? 0, expectedBytes: length === undefined ? null : Number(length), writtenBytes }),
          reject,
        );
      }).on('error', reject);
    }),
};

/**
 * The Escape family has a file name that points outside the folder. The manifest is accepted with
 * it, and the name is refused only when a download is asked for.
 */
const MANIFEST = {
  families: [
    { name: 'Velmo Sans', styles: [{ name: 'Regular', file: 'VelmoSans-Regular.ttf' }, { name: 'Bold', file: 'VelmoSans-Bold.ttf' }] },
    { name: 'Escape', styles: [{ name: 'Regular', file: '../x.ttf' }] },
  ],
};

let peer: FontLibraryPeer | null = null;
afterEach(async () => {
  await peer?.close();
  // Cleared so that a test which fails before starting its own peer does not close this one again.
  peer = null;
});

async function library() {
  peer = await startFontLibraryPeer();
  peer.manifest = MANIFEST;
  peer.files.set('VelmoSans-Regular.ttf', new Uint8Array(64 * 1024).fill(7));
  peer.files.set('VelmoSans-Bold.ttf', new Uint8Array(64 * 1024).fill(9));
  const userData = mkdtempSync(join(tmpdir(), 'velmo-fonts-'));
  // The added slash makes libraryUrl strip it: otherwise the requested path would begin with two
  // slashes and not equal '/fonts/VelmoSans-Regular.ttf'.
  const win = await openMainWindow({ userData, http: nodeHttp, settings: { fontLibrary: { base: peer.url + '/' } } as any });
  // Must be set before the service first touches the disk, as the getter would otherwise fill in
  // the shell's files.
  win.FontLibraryService.files = nodeFiles;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { ...win, fonts: win.FontLibraryService.instance(), userData, fontsDir: join(userData, 'Fonts') };
}

describe('FontLibraryService', () => {
  it('downloads once into "Fonts", shared by concurrent callers, and reuses the file next run', async () => {
    const { fonts, fontsDir } = await library();
    // The second call comes before the first has settled and gets the same stored promise, so one
    // transfer serves both and the temporary file has one writer.
    const [a, b] = await Promise.all([fonts.downloadFont('VelmoSans-Regular.ttf'), fonts.downloadFont('VelmoSans-Regular.ttf')]);
    expect(a).toBe(join(fontsDir, 'VelmoSans-Regular.ttf'));
    expect(b).toBe(a);
    expect(readFileSync(a)).toEqual(Buffer.from(peer!.files.get('VelmoSans-Regular.ttf')!));
    expect(readdirSync(fontsDir)).toEqual(['VelmoSans-Regular.ttf']);
    // Opened on the same user data folder, where exists finds the font, so the request list below
    // stays at one.
    const next = await openMainWindow({ userData: join(fontsDir, '..'), settings: { fontLibrary: { base: peer!.url } } as any });
    next.FontLibraryService.files = nodeFiles;
    await next.FontLibraryService.instance().downloadFont('VelmoSans-Regular.ttf');
    expect(peer!.requests.filter((path) => path.endsWith('.ttf'))).toEqual(['/fonts/VelmoSans-Regular.ttf']);
  });

  it.each([
    ['"../x.ttf" from the manifest', '../x.ttf'],
    ['an absolute path', '/etc/passwd'],
    ['a name with a folder', 'sub/x.ttf'],
    ['a backslash path', '..\\x.ttf'],
    ['the parent folder', '..'],
  ])('refuses %s with a report and writes nothing', async (_what, file) => {
    const { fonts, userData, reports } = await library();
    await expect(fonts.downloadFont(file)).rejects.toThrow(/Refused font file name/);
    expect(reports.map((r) => r.tags.diagnostic)).toEqual(['font-file-name']);
    // The name is refused before ensureFontsDirectory runs, so not even the Fonts folder is made.
    expect(readdirSync(userData)).toEqual([]);
    expect(peer!.requests).toEqual([]);
  });

  // A short body is caught by the transport or by the byte count, a 503 by the status check that
  // follows the transfer; in both cases the temporary file must go.
  it.each([
    ['cut off halfway', (p: FontLibraryPeer) => p.cutOff.add('VelmoSans-Bold.ttf'), /bytes|aborted|ECONNRESET|terminated/i],
    ['answered with 503', (p: FontLibraryPeer) => p.failures.set('VelmoSans-Bold.ttf', 503), /status 503/],
  ])('a download %s leaves nothing behind and is tried again later', async (_what, fail, message) => {
    const { fonts, fontsDir } = await library();
    fail(peer!);
    await expect(fonts.downloadFont('VelmoSans-Bold.ttf')).rejects.toThrow(message);
    expect(readdirSync(fontsDir)).toEqual([]);
    peer!.cutOff.clear();
    peer!.failures.clear();
    // Works because the failed promise was dropped from fontDownloadPromises; if kept, it would
    // reject again without a request.
    expect(existsSync(await fonts.downloadFont('VelmoSans-Bold.ttf'))).toBe(true);
  });

  it('finds families, styles and the font of a path from the manifest, fetched once', async () => {
    const { fonts } = await library();
    expect(await fonts.findStyle('Velmo Sans', 'Bold')).toEqual({ name: 'Bold', file: 'VelmoSans-Bold.ttf' });
    expect(await fonts.findStyle('Nope', 'Bold')).toBeUndefined();
    expect(await fonts.lookupFontInfo('/home/u/.config/Velmo/Fonts/VelmoSans-Bold.ttf')).toEqual({ family: 'Velmo Sans', style: 'Bold' });
    expect(await fonts.lookupFontInfo('/tmp/Other.ttf')).toEqual({ family: undefined, style: undefined });
    expect(peer!.requests.filter((path) => path.endsWith('manifest.json'))).toHaveLength(1);
  });

  it('gives an empty manifest when it cannot be read, and tries again on the next call', async () => {
    const { fonts } = await library();
    // Either JSON.parse or the check for a families array rejects this. The empty result is not
    // cached, so the second call fetches again.
    peer!.manifest = 'not a manifest';
    expect(await fonts.getManifest()).toEqual({ families: [] });
    peer!.manifest = MANIFEST;
    expect((await fonts.getManifest()).families).toHaveLength(2);
  });

  it('keeps an existing file in "Fonts" without asking the library', async () => {
    const { fonts, fontsDir } = await library();
    mkdirSync(fontsDir);
    writeFileSync(join(fontsDir, 'Mine.ttf'), 'x');
    expect(await fonts.downloadFont('Mine.ttf')).toBe(join(fontsDir, 'Mine.ttf'));
    expect(peer!.requests).toEqual([]);
  });
});
