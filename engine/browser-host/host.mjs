#!/usr/bin/env node
// velmo-browser-host --channel PATH
// Draws the engine server's browser sources: one headless Chromium page per source, its frames
// sent to the server as PNG (alpha kept). Pages are outside content: this browser has a profile
// of its own, none of the windows' relaxations, and no way to the shell. The server starts this
// program, writes a token on its standard input and listens on PATH; the program talks only to
// a socket of its own user that answers with that token, and ends when its standard input does.
import { execFile } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { connect } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { assertOwnSocket } from '../../shell/socket-folder.mjs';
import { firstLine } from '../binding/node/host.mjs';
import { BrowserPages } from './pages.mjs';

const run = promisify(execFile);

function argument(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The channel must be a socket of this user that nobody else may open. */
function checkChannel(path) {
  assertOwnSocket(path);
  if ((lstatSync(path).mode & 0o077) !== 0) throw new Error(`${path} is open to other users`);
}

/** Length-framed messages: two little-endian 32-bit lengths, a JSON header, a body. */
class Channel {
  constructor(socket, onMessage) {
    this.socket = socket;
    this.pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      while (this.pending.length >= 8) {
        const headerSize = this.pending.readUInt32LE(0);
        const bodySize = this.pending.readUInt32LE(4);
        if (this.pending.length < 8 + headerSize + bodySize) break;
        const header = JSON.parse(this.pending.subarray(8, 8 + headerSize).toString('utf8'));
        const body = this.pending.subarray(8 + headerSize, 8 + headerSize + bodySize);
        this.pending = this.pending.subarray(8 + headerSize + bodySize);
        onMessage(header, body);
      }
    });
  }

  send(header, body = Buffer.alloc(0)) {
    if (this.socket.destroyed) return;
    const text = Buffer.from(JSON.stringify(header), 'utf8');
    const sizes = Buffer.alloc(8);
    sizes.writeUInt32LE(text.length, 0);
    sizes.writeUInt32LE(body.length, 4);
    this.socket.write(Buffer.concat([sizes, text, body]));
  }
}

/** PulseAudio through its command-line client: one null sink per rerouted page. */
const sound = {
  async makeSink(name) {
    try {
      const { stdout } = await run('pactl', ['load-module', 'module-null-sink', `sink_name=${name}`, `sink_properties=device.description=${name}`]);
      return stdout.trim();
    } catch {
      return null;
    }
  },
  async dropSink(module) {
    await run('pactl', ['unload-module', module]).catch(() => undefined);
  },
  /** Sinks that hosts of this server made and could not unload, having died. */
  async dropLeftovers(serverPrefix, ownPrefix) {
    let listed = '';
    try {
      listed = (await run('pactl', ['list', 'short', 'modules'])).stdout;
    } catch {
      return;
    }
    for (const line of listed.split('\n')) {
      const [module, name, argument = ''] = line.split('\t');
      const sink = /sink_name=(\S+)/.exec(argument)?.[1] ?? '';
      if (name === 'module-null-sink' && sink.startsWith(serverPrefix) && !sink.startsWith(ownPrefix)) await this.dropSink(module);
    }
  },
};

function findChromium() {
  if (process.env.VELMO_CHROMIUM) return process.env.VELMO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        const candidate = `${dir}/${name}`;
        lstatSync(candidate);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return 'chromium';
}

async function main() {
  const path = argument('--channel');
  if (!path) {
    process.stderr.write('usage: host.mjs --channel PATH\n');
    process.exit(2);
  }
  process.stdin.setEncoding('utf8');
  const token = await firstLine(process.stdin);
  if (!token) process.exit(1);
  checkChannel(path);
  const socket = connect(path);
  let trusted = false;
  let pages = null;
  const channel = new Channel(socket, (header, body) => {
    if (!trusted) {
      const given = Buffer.from(String(header.token ?? ''));
      const expected = Buffer.from(token);
      if (header.type !== 'hello' || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        process.stderr.write('velmo-browser-host: the channel did not answer with our token\n');
        process.exit(1);
      }
      trusted = true;
      return;
    }
    pages.handle(header, body);
  });
  pages = new BrowserPages({
    chromium,
    executablePath: findChromium(),
    sound,
    sinkPrefix: `velmo_browser_${process.ppid}_${process.pid}_`,
    fileUrl: (file) => pathToFileURL(file).href,
    send: (header, body) => channel.send(header, body),
  });
  void sound.dropLeftovers(`velmo_browser_${process.ppid}_`, `velmo_browser_${process.ppid}_${process.pid}_`);
  const end = async () => {
    await pages.closeAll();
    process.exit(0);
  };
  process.stdin.on('end', end);
  process.stdin.resume();
  process.on('SIGTERM', end);
  socket.on('close', end);
  socket.on('error', end);
}

main().catch((error) => {
  process.stderr.write(`velmo-browser-host: ${error?.message ?? error}\n`);
  process.exit(1);
});
