/*
 * Checks the socket folder rules against real folders, modes, links and listening sockets instead
 * of mocks. Each test takes a fresh temporary folder and passes it in as TMPDIR or
 * XDG_RUNTIME_DIR, so the user's real folders stay out of it. Servers are collected in a shared
 * list that is closed after each test. Cases that need a second user run only as root.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SOCKET_PATH_LIMIT, assertOwnSocket, assertSocketPathFits, privateFolder, socketFolder, socketPath } from './socket-folder.mjs';

const NOBODY = 65534;
/**
 * Making a folder or socket belong to another user needs root; elsewhere, or where getuid does not
 * exist, those tests are skipped.
 */
const asRoot = process.getuid?.() === 0;
let temp: string;
const servers: Server[] = [];

function freshTemp(): string {
  temp = mkdtempSync(join(tmpdir(), 'velmo-sockdir-'));
  // mkdtemp makes the folder 0700; without this the other user could not create anything in it.
  chmodSync(temp, 0o1777); // a shared temporary folder, as /tmp is
  return temp;
}

afterEach(() => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  for (const server of servers.splice(0)) server.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('a socket path', () => {
  // Counted in bytes, as the address is: "ä" takes two.
  it.each([
    ['of 107 bytes fits', 107, '', true],
    ['of 108 bytes is refused', 108, '', false],
    ['of 107 bytes with a letter of two fits', 106, 'ä', true],
    ['of 108 bytes with a letter of two is refused', 107, 'ä', false],
  ])('%s', async (_case, characters, letter, fits) => {
    const folder = freshTemp();
    // Pads the path to the wanted number of characters, less one for the separator. With a
    // 20-character folder, 106 and "ä" give 84 times "s": 106 characters, 107 bytes.
    const path = join(folder, letter + 's'.repeat(characters - folder.length - 1 - letter.length));
    if (!fits) {
      expect(() => assertSocketPathFits(path)).toThrow(`socket path too long: the folder for Velmo's sockets, ${folder}, leaves no room`);
      return;
    }
    assertSocketPathFits(path);
    // One that fits is bound where it says, not cut short.
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
    expect(existsSync(path)).toBe(true);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(SOCKET_PATH_LIMIT);
  });
});

describe('the socket folder', () => {
  it('is the runtime folder when there is one, else a folder of its own, mode 0700', () => {
    const folder = freshTemp();
    // The runtime folder is returned as given, neither made nor checked, so it need not exist
    // here.
    expect(socketFolder({ XDG_RUNTIME_DIR: '/run/user/7', TMPDIR: folder })).toBe('/run/user/7');
    const own = socketFolder({ TMPDIR: folder });
    expect(own).toBe(join(folder, `velmo-${process.getuid!()}`));
    expect(statSync(own).mode & 0o777).toBe(0o700);
    expect(socketPath('velmo-app', { TMPDIR: folder })).toBe(join(own, 'velmo-app'));
  });

  it.runIf(asRoot)('refuses a folder another user made first', () => {
    const folder = freshTemp();
    // The folder already exists when socketFolder tries to make it; that error is passed over, and
    // the check of owner and mode then refuses it.
    execFileSync('setpriv', ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', 'mkdir', '-m', '0777', join(folder, `velmo-${process.getuid!()}`)]);
    expect(() => socketFolder({ TMPDIR: folder })).toThrow(/socket folder .* is not its own/);
  });

  it.each([
    ['group-writable', 0o770],
    ['readable by others', 0o705],
  ])('refuses its own folder when it is %s', (_what, mode) => {
    const folder = freshTemp();
    const own = join(folder, `velmo-${process.getuid!()}`);
    mkdirSync(own);
    // Set apart from mkdir, whose mode the umask would narrow. The check masks with 0o077: 0o770
    // leaves 0o070 and 0o705 leaves 0o005, so both are refused.
    chmodSync(own, mode);
    expect(() => socketFolder({ TMPDIR: folder })).toThrow(/is not its own/);
  });

  it('refuses a symbolic link in its place', () => {
    const folder = freshTemp();
    mkdirSync(join(folder, 'elsewhere'), { mode: 0o700 });
    // The target alone would pass, being this user's with mode 0700. The refusal comes from lstat,
    // which looks at the link itself and finds no directory.
    execFileSync('ln', ['-s', join(folder, 'elsewhere'), join(folder, `velmo-${process.getuid!()}`)]);
    expect(() => socketFolder({ TMPDIR: folder })).toThrow(/is not its own/);
  });
});

describe('the private folder', () => {
  it('is "velmo" in the runtime folder, else the socket folder, mode 0700; a wider one is refused', () => {
    const runtime = freshTemp();
    const own = privateFolder({ XDG_RUNTIME_DIR: runtime });
    expect(own).toBe(join(runtime, 'velmo'));
    expect(statSync(own).mode & 0o777).toBe(0o700);
    const folder = freshTemp();
    expect(privateFolder({ TMPDIR: folder })).toBe(socketFolder({ TMPDIR: folder }));
    // The same folder was accepted above; the check runs on every call, so a mode widened later is
    // caught.
    chmodSync(own, 0o750);
    expect(() => privateFolder({ XDG_RUNTIME_DIR: runtime })).toThrow(/private folder .* is not its own/);
  });
});

describe('sending to a socket', () => {
  const listen = (path: string) =>
    new Promise<Server>((resolve) => {
      const server = createServer();
      servers.push(server);
      server.listen(path, () => resolve(server));
    });

  it('goes ahead for a socket of this user, or none', async () => {
    const folder = freshTemp();
    await listen(join(folder, 'mine'));
    expect(() => assertOwnSocket(join(folder, 'mine'))).not.toThrow();
    expect(() => assertOwnSocket(join(folder, 'absent'))).not.toThrow();
  });

  it.runIf(asRoot)("refuses another user's socket, and a file that is no socket", async () => {
    const folder = freshTemp();
    await listen(join(folder, 'theirs'));
    chownSync(join(folder, 'theirs'), NOBODY, NOBODY);
    expect(() => assertOwnSocket(join(folder, 'theirs'))).toThrow(/is not a socket of user 0; Velmo does not send to it/);
    // Root owns this file, so only its not being a socket can refuse it.
    writeFileSync(join(folder, 'plain'), '');
    expect(() => assertOwnSocket(join(folder, 'plain'))).toThrow(/is not a socket/);
  });
});
