/*
 * Exercises the desktop facilities against real processes and real files instead of mocked
 * modules. A launcher or inhibitor is replaced by a small shell script put first on PATH, which
 * leaves files beside itself that the test then reads; other cases run the machine's own xdg-open,
 * xclip and xdg-mime. Each test builds its own objects on fresh temporary folders, so keys,
 * entries and recorded calls do not leak between tests. The folders are collected in one list and
 * deleted after the last test, while the X clipboard tests share one display and clear it between
 * them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDisplay, type TestDisplay } from '../x11/test-display.js';
import {
  Clipboard,
  PowerSaveBlocker,
  SafeStorage,
  desktopEntryName,
  openExternal,
  parseUriList,
  setAsDefaultProtocolClient,
  type DesktopLog,
} from './desktop.js';

/**
 * Filled by folder() and emptied from disk only in the final afterAll, so a test may keep using
 * its folder until it ends.
 */
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-desktop-'));
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// A stand-in for the desktop's launcher: records what it was asked to open.
function fakeTool(name: string, script: string): { env: NodeJS.ProcessEnv; dir: string } {
  // The new folder goes in front of the inherited PATH: findOnPath returns the first match, so the
  // script wins over an installed tool, yet the script itself still finds dirname and sleep
  // further along.
  const dir = folder();
  writeFileSync(join(dir, name), `#!/bin/sh\n${script}\n`);
  chmodSync(join(dir, name), 0o755);
  return { dir, env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } };
}

/**
 * The returned array is the one the log function pushes to, so a test can take it before the call
 * and inspect it afterwards. Entries read "level message", for example "warn openExternal refused
 * ...".
 */
function recordingLog(): { log: DesktopLog; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (level, message) => lines.push(`${level} ${message}`) };
}

describe('openExternal', () => {
  // Both refusal branches are covered: 'not an address' fails in the URL parser, while the other
  // four parse and are turned down for their scheme.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmo-app://x', 'not an address', 'ftp://example.test/'])('refuses %s and logs it', async (url) => {
    const { dir, env } = fakeTool('xdg-open', 'echo "$@" >> "$(dirname "$0")/opened"');
    const { log, lines } = recordingLog();
    await expect(openExternal(url, { env, log })).rejects.toThrow(/openExternal/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn openExternal refused/);
    // The script would create 'opened' beside itself when run, so its absence shows that the
    // refusal came before anything was spawned.
    expect(readdirSync(dir)).not.toContain('opened');
  });

  it('opens http and https addresses with xdg-open and keeps the query out of the log', async () => {
    const { dir, env } = fakeTool('xdg-open', 'echo "$@" >> "$(dirname "$0")/opened"');
    await openExternal('https://example.test/a?token=secret', { env });
    await openExternal('http://example.test/b', { env });
    // Sorted, the http line comes first because ':' orders before 's'.
    await expect.poll(() => readFileSync(join(dir, 'opened'), 'utf8').split('\n').filter(Boolean).sort()).toEqual([
      'http://example.test/b',
      'https://example.test/a?token=secret',
    ]);
    const { log, lines } = recordingLog();
    // An empty folder as the whole PATH leaves no xdg-open to find. The address has passed the
    // scheme check by then, so this covers the log line that names only the host.
    await expect(openExternal('https://example.test/?token=secret', { env: { PATH: folder() }, log })).rejects.toThrow(/no browser launcher/);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it("fails when the system's xdg-open finds no browser, and logs what it said without the query", async () => {
    const empty = folder();
    // The system's own launcher, in a session that names no browser it can start.
    const env = { PATH: process.env.PATH, HOME: empty, XDG_DATA_DIRS: empty, XDG_DATA_HOME: empty, XDG_CONFIG_HOME: empty, XDG_CONFIG_DIRS: empty, BROWSER: 'false', DISPLAY: ':0' };
    const { log, lines } = recordingLog();
    await expect(openExternal('https://example.test/moderators?token=secret', { env, log })).rejects.toThrow(/could not be started \(xdg-open ended with 3\)/);
    // xdg-open quotes the full address in its complaint; openExternal swaps it for the host before
    // logging, which is why 'example.test' stands in the quotes here.
    expect(lines).toEqual([expect.stringMatching(/^warn openExternal: xdg-open ended with 3 for example\.test: xdg-open: no method available for opening 'example\.test'/)]);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('counts a launcher that keeps running, the browser it started, as opened', async () => {
    // exec keeps the process id, so the number written from $$ is that of the running sleep. Its
    // 30 seconds far outlast the 200 ms hand-off, so the timer settles the promise, not the exit.
    const { dir, env } = fakeTool('xdg-open', 'echo $$ > "$(dirname "$0")/pid"; exec sleep 30');
    await expect(openExternal('https://example.test/', { env, handOffMs: 200 })).resolves.toBeUndefined();
    // After the hand-off openExternal lets go of the child without ending it, so the test has to
    // end it here.
    process.kill(Number(readFileSync(join(dir, 'pid'), 'utf8')));
  });
});

describe('SafeStorage', () => {
  it('round-trips texts and leaves nothing readable on disk', () => {
    const userData = folder();
    const storage = new SafeStorage({ userDataPath: userData, useSecretService: false });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const secret = 'stream-key-ストリームキー-123';
    const encrypted = storage.encryptString(secret);
    writeFileSync(join(userData, 'tokens.bin'), encrypted);
    expect(encrypted.includes(Buffer.from(secret))).toBe(false);
    // Same text twice: different ciphertexts (fresh nonce).
    expect(storage.encryptString(secret).equals(encrypted)).toBe(false);

    // The folder now holds both the key file and tokens.bin, and neither may contain the text's
    // readable beginning.
    for (const name of readdirSync(userData)) expect(readFileSync(join(userData, name)).includes(Buffer.from('stream-key'))).toBe(false);
    expect(statSync(join(userData, 'safe-storage.key')).mode & 0o777).toBe(0o600);

    // A later run reads the same key.
    const again = new SafeStorage({ userDataPath: userData, useSecretService: false });
    expect(again.decryptString(readFileSync(join(userData, 'tokens.bin')))).toBe(secret);
    expect(again.decryptString(again.encryptString(''))).toBe('');
  });

  it('rejects damaged texts and texts of another key', () => {
    const storage = new SafeStorage({ userDataPath: folder(), useSecretService: false });
    const other = new SafeStorage({ userDataPath: folder(), useSecretService: false });
    const encrypted = storage.encryptString('hello');
    const damaged = Buffer.from(encrypted);
    // The layout is 4 bytes of marker, 12 of nonce, the body, then 16 of tag. 'hello' gives 37
    // bytes with the body at 16 to 20, so index 17 flips a bit of the ciphertext, leaving the
    // marker intact and making the tag check fail.
    damaged[damaged.length - 20] ^= 1;
    expect(() => storage.decryptString(damaged)).toThrow(/damaged/);
    expect(() => other.decryptString(encrypted)).toThrow(/damaged/);
    // Five bytes are below the minimum of 4 + 12 + 16 = 32, so this is turned down by shape,
    // before any decryption.
    expect(() => storage.decryptString(Buffer.from('hello'))).toThrow(/not an encrypted text/);
  });

  it('narrows a key file that others could read', () => {
    const userData = folder();
    new SafeStorage({ userDataPath: userData, useSecretService: false }).encryptString('x');
    chmodSync(join(userData, 'safe-storage.key'), 0o644);
    const { log, lines } = recordingLog();
    // A new instance is needed: the first one holds its key in memory and would not look at the
    // file again. Mode 0644 has group and other bits set (0644 & 0077 = 0044), which triggers the
    // one warning and the chmod.
    new SafeStorage({ userDataPath: userData, useSecretService: false, log }).encryptString('y');
    expect(statSync(join(userData, 'safe-storage.key')).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(1);
  });

  it('is unavailable when the key file cannot be written', () => {
    // A plain file stands where a parent folder would have to be, so creating the key's folder
    // fails whatever rights the test runs with.
    const blocker = join(folder(), 'a-file');
    writeFileSync(blocker, '');
    const storage = new SafeStorage({ userDataPath: join(blocker, 'user-data'), useSecretService: false });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow();
  });
});

describe('PowerSaveBlocker', () => {
  it('holds one inhibitor per handle and ends it on stop', async () => {
    // Each run writes its arguments to a file named after its process id, and exec keeps that id
    // for the sleep, so the file names later tell which processes to look for.
    const { dir, env } = fakeTool('systemd-inhibit', 'echo "$@" > "$(dirname "$0")/args.$$"; exec sleep 60');
    const blocker = new PowerSaveBlocker({ env });
    const first = blocker.start('prevent-display-sleep');
    const second = blocker.start('prevent-app-suspension');
    expect(first).not.toBe(second);
    expect([blocker.isStarted(first), blocker.isStarted(second)]).toEqual([true, true]);
    await expect.poll(() => readdirSync(dir).filter((name) => name.startsWith('args.')).length).toBe(2);
    // Folder order depends on process ids, so the contents are sorted instead: '--what=idle:sleep'
    // comes before '--what=sleep'.
    const args = readdirSync(dir)
      .filter((name) => name.startsWith('args.'))
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .sort();
    expect(args[0]).toContain('--what=idle:sleep');
    expect(args[1]).toContain('--what=sleep');
    const pids = readdirSync(dir).filter((name) => name.startsWith('args.')).map((name) => Number(name.slice(5)));
    expect(blocker.stop(first)).toBe(true);
    expect(blocker.stop(first)).toBe(false);
    expect(blocker.isStarted(first)).toBe(false);
    blocker.stopAll();
    // Signal 0 only asks whether a process exists. SIGTERM takes effect after stop has returned,
    // hence the polling until both are gone.
    await expect.poll(() => pids.filter((pid) => spawnSync('kill', ['-0', String(pid)]).status === 0).length).toBe(0);
  });

  it('logs and still hands out handles where no inhibitor exists', () => {
    const { log, lines } = recordingLog();
    const blocker = new PowerSaveBlocker({ env: { PATH: folder() }, log });
    const id = blocker.start('prevent-display-sleep');
    // The handle is stored with no process behind it, and isStarted looks only at whether the
    // handle is known, so callers can pair start and stop as usual.
    expect(blocker.isStarted(id)).toBe(true);
    expect(lines[0]).toMatch(/not enforced/);
    // The cast gets a wrong value past the type checker to reach the check made at run time.
    expect(() => blocker.start('sometimes' as never)).toThrow(/unknown type/);
  });
});

describe('Clipboard', () => {
  it('keeps text and files in the process without a display', () => {
    const clipboard = new Clipboard({ display: null });
    expect(clipboard.usesDesktop).toBe(false);
    clipboard.writeText('héllo');
    expect(clipboard.readText()).toBe('héllo');
    clipboard.writeFilePaths(['/tmp/a b.png']);
    expect(clipboard.readFilePaths()).toEqual(['/tmp/a b.png']);
    // Writing files drops the stored text, as a desktop clipboard holds one selection at a time.
    expect(clipboard.readText()).toBe('');
  });

  it('parses a uri list as file managers write it', () => {
    // The comment and the https line are dropped, and percent escapes are decoded: %20 becomes a
    // space and %E6%97%A5 becomes 日.
    expect(parseUriList('# comment\r\nfile:///tmp/a%20b.png\r\nhttps://x.test/\r\nfile:///home/u/%E6%97%A5.txt\r\n')).toEqual(['/tmp/a b.png', '/home/u/日.txt']);
  });

  describe('on an X display', () => {
    let x: TestDisplay;
    beforeAll(async () => {
      x = await startTestDisplay();
    });
    // The selection lives on the display, not in a Clipboard object, so a new instance can clear
    // what an earlier test left.
    afterEach(() => new Clipboard({ display: x.display }).clear());
    afterAll(async () => {
      // x is still undefined if the display failed to start.
      await x?.stop();
    });

    it('round-trips text through the X clipboard', () => {
      const clipboard = new Clipboard({ display: x.display });
      expect(clipboard.usesDesktop).toBe(true);
      clipboard.writeText('line one\nline two 日本語');
      expect(clipboard.readText()).toBe('line one\nline two 日本語');
      // Another program sees it.
      expect(execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: x.env, encoding: 'utf8' })).toBe('line one\nline two 日本語');
    });

    it('reads the files another program offers as text/uri-list', () => {
      execFileSync('xclip', ['-selection', 'clipboard', '-i', '-t', 'text/uri-list'], {
        env: x.env,
        input: 'file:///tmp/one.png\r\nfile:///tmp/two%20words.txt\r\n',
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      const clipboard = new Clipboard({ display: x.display });
      expect(clipboard.readFilePaths()).toEqual(['/tmp/one.png', '/tmp/two words.txt']);
      // A file list alone is no text, although xclip would hand it out as any target.
      expect(clipboard.readText()).toBe('');
      clipboard.writeText('plain');
      expect(clipboard.readFilePaths()).toEqual([]);
    });
  });
});

describe('setAsDefaultProtocolClient', () => {
  it('writes a desktop entry and makes it the handler of the scheme', () => {
    const home = folder();
    // The space in the path and the percent sign in '50%' both force double quotes, and the
    // percent sign is also doubled; '--from-link' stays bare. The closing %u is the entry's own
    // field for the link.
    const ok = setAsDefaultProtocolClient('velmo-app', { home, execPath: '/opt/Velmo Studio/velmo', args: ['--from-link', '50%'] });
    const entry = readFileSync(join(home, '.local', 'share', 'applications', desktopEntryName('velmo-app')), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/velmo-app;');
    expect(entry).toContain('Exec="/opt/Velmo Studio/velmo" --from-link "50%%" %u');
    // True requires xdg-mime to be found and to succeed; writing the entry alone answers false.
    expect(ok).toBe(true);
    // These are the same folders the registration passed to xdg-mime, so the query reads the
    // default just written under the temporary home.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') };
    expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/velmo-app'], { env, encoding: 'utf8' }).trim()).toBe(desktopEntryName('velmo-app'));
  });

  it('refuses a scheme that is not one', () => {
    expect(() => setAsDefaultProtocolClient('velmo app', { home: folder(), execPath: '/bin/true' })).toThrow(/bad scheme/);
  });
});
