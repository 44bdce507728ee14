// The pages of the browser host: one per browser source, each in a browser context of its own
// at the source's size and scale 1. Pages that play into the source's own audio get a Chromium
// of their own whose PulseAudio sink is a null sink made for them; the others share one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Playwright's own default switches turn off protections (storage partitioning, the pop-up
// blocker) and mute the sound, so none of them are taken; what a page may do is Chromium's
// default. These only stop background traffic and keep pages drawing while nobody looks.
const chromiumArgs = [
  '--headless',
  '--no-startup-window',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-extensions',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--password-store=basic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--autoplay-policy=no-user-gesture-required',
];

const allowedSchemes = new Set(['http:', 'https:', 'file:']);

// Engine interaction flags -> the DevTools protocol's.
const SHIFT = 2;
const CONTROL = 4;
const ALT = 8;
const COMMAND = 128;
const LEFT = 16;
const MIDDLE = 32;
const RIGHT = 64;

function protocolModifiers(flags) {
  return (flags & ALT ? 1 : 0) | (flags & CONTROL ? 2 : 0) | (flags & COMMAND ? 4 : 0) | (flags & SHIFT ? 8 : 0);
}

function protocolButtons(flags) {
  return (flags & LEFT ? 1 : 0) | (flags & RIGHT ? 2 : 0) | (flags & MIDDLE ? 4 : 0);
}

const buttonNames = ['left', 'middle', 'right'];

// Key names of the virtual keys that carry no text.
const keyNames = {
  8: 'Backspace', 9: 'Tab', 13: 'Enter', 16: 'Shift', 17: 'Control', 18: 'Alt', 27: 'Escape', 33: 'PageUp', 34: 'PageDown',
  35: 'End', 36: 'Home', 37: 'ArrowLeft', 38: 'ArrowUp', 39: 'ArrowRight', 40: 'ArrowDown', 45: 'Insert', 46: 'Delete',
};
for (let n = 1; n <= 12; n++) keyNames[111 + n] = `F${n}`;

/** The style sheet goes in as data: the script that adds it is ours, the text never runs. */
function styleScript(css) {
  return `(() => {
  const css = ${JSON.stringify(String(css))};
  const add = () => {
    const style = document.createElement('style');
    style.textContent = css;
    (document.head || document.documentElement).appendChild(style);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
})();`;
}

// Monotonic nanoseconds, the engine server's clock: each frame carries when Chromium drew it, when
// it reached us and when we sent it, so that the bench can tell where its time goes.
const now = () => Number(process.hrtime.bigint());

function frameTimes(metadata) {
  const caught = now();
  // Chromium stamps the frame in wall-clock seconds.
  const age = metadata?.timestamp ? performance.timeOrigin + performance.now() - metadata.timestamp * 1000 : 0;
  return { caught, drawn: Math.round(caught - Math.max(0, age) * 1e6) };
}

export class BrowserPages {
  constructor({ chromium, executablePath, sound, sinkPrefix, fileUrl, send, restartDelayMs = Number(process.env.VELMO_BROWSER_HOST_RESTART_MS ?? 1000) }) {
    Object.assign(this, { chromium, executablePath, sound, sinkPrefix, fileUrl, send, restartDelayMs });
    this.entries = new Map();
    this.shared = null;
    this.toldNoSound = false;
    this.profiles = new Map();
    this.released = new Map();
    this.failures = new Map();
    this.sinks = 0;
  }

  async dropProfile(browser) {
    const profile = this.profiles.get(browser);
    this.profiles.delete(browser);
    if (profile) await rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }

  async closeBrowser(browser) {
    await browser.close().catch(() => undefined);
    await this.dropProfile(browser);
  }

  log(message, level = 'info') {
    this.send({ type: 'log', level, message });
  }

  handle(header) {
    const entry = this.entries.get(header.id);
    switch (header.type) {
      case 'open':
        this.open(header);
        break;
      case 'close':
        if (entry) this.close(entry);
        break;
      case 'reload':
        if (entry) this.work(entry, () => entry.session?.send('Page.reload', { ignoreCache: !!header.noCache }));
        break;
      case 'mouseClick':
      case 'mouseMove':
      case 'mouseWheel':
      case 'focus':
      case 'key':
        if (entry) this.work(entry, () => this.input(entry, header));
        break;
      default:
        break;
    }
  }

  // Each page's steps run one after another; a failed step is logged and the next runs.
  work(entry, step) {
    entry.queue = entry.queue.then(() => (entry.closed ? undefined : step())).catch((error) => {
      if (!entry.closed) this.log(`page ${entry.id}: ${error?.message ?? error}`, 'error');
    });
    return entry.queue;
  }

  open(spec) {
    const entry = this.entries.get(spec.id);
    if (entry && entry.spec.reroute !== spec.reroute) {
      this.close(entry);
    } else if (entry) {
      const before = entry.spec;
      entry.spec = spec;
      this.work(entry, () => this.apply(entry, before));
      return;
    }
    // A page opened again starts once its former self is gone (its sink unloaded, its browser closed).
    const fresh = { id: spec.id, spec, queue: this.released.get(spec.id) ?? Promise.resolve(), closed: false };
    this.entries.set(spec.id, fresh);
    this.work(fresh, async () => {
      try {
        await this.launch(fresh);
        this.failures.delete(spec.id);
      } catch (error) {
        // A page that could not be opened (no Chromium, a browser that would not start) is tried
        // again, less often each time.
        const failures = (this.failures.get(spec.id) ?? 0) + 1;
        this.failures.set(spec.id, failures);
        this.restart(fresh, `it could not be opened (${error?.message ?? error})`, Math.min(30000, this.restartDelayMs * 2 ** (failures - 1)));
      }
    });
  }

  async sharedBrowser() {
    this.shared ??= this.launchBrowser({}).then((browser) => {
      browser.on('disconnected', () => {
        this.shared = null;
        for (const entry of this.entries.values()) if (entry.browser === browser) this.restart(entry, 'its browser ended');
      });
      return browser;
    });
    try {
      return await this.shared;
    } catch (error) {
      this.shared = null;
      throw error;
    }
  }

  // Each Chromium gets a profile of its own, made for this run and removed with it.
  async launchBrowser(env) {
    const profile = await mkdtemp(join(tmpdir(), 'velmo-browser-source-'));
    const args = [...chromiumArgs, '--remote-debugging-pipe', `--user-data-dir=${profile}`];
    // The sandbox stays on for users; Chromium refuses it only as root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    try {
      const browser = await this.chromium.launch({
        executablePath: this.executablePath,
        ignoreDefaultArgs: true,
        args,
        env: { ...process.env, ...env },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.profiles.set(browser, profile);
      browser.on('disconnected', () => void this.dropProfile(browser));
      return browser;
    } catch (error) {
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async launch(entry) {
    const { spec } = entry;
    let browser;
    if (spec.reroute) {
      const sink = `${this.sinkPrefix}${spec.id}_${++this.sinks}`;
      entry.sinkModule = await this.sound.makeSink(sink);
      if (entry.closed) return this.release(entry);
      if (!entry.sinkModule && !this.toldNoSound) {
        this.toldNoSound = true;
        this.log('no sound server: rerouted pages are silent', 'error');
      }
      browser = await this.launchBrowser(entry.sinkModule ? { PULSE_SINK: sink } : {});
      entry.ownBrowser = browser;
      browser.on('disconnected', () => this.restart(entry, 'its browser ended'));
      this.send({ type: 'audio', id: spec.id, sink: entry.sinkModule ? sink : null });
    } else {
      browser = await this.sharedBrowser();
    }
    entry.browser = browser;
    if (entry.closed) return this.release(entry);
    entry.context = await browser.newContext({ viewport: { width: spec.width, height: spec.height }, deviceScaleFactor: 1 });
    entry.page = await entry.context.newPage();
    entry.page.on('crash', () => this.restart(entry, 'the page crashed'));
    entry.session = await entry.context.newCDPSession(entry.page);
    // Transparent where the page paints nothing, so that the default style sheet shows through.
    // Scripts to run in new documents take effect only with the page domain on in this session.
    await entry.session.send('Page.enable');
    await entry.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    await this.setStyle(entry);
    entry.session.on('Page.screencastFrame', (frame) => this.frame(entry, frame));
    await this.startScreencast(entry);
    await this.navigate(entry);
  }

  async setStyle(entry) {
    if (entry.styleScript) await entry.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: entry.styleScript });
    const added = await entry.session.send('Page.addScriptToEvaluateOnNewDocument', { source: styleScript(entry.spec.css), worldName: 'velmo-style' });
    entry.styleScript = added.identifier;
  }

  startScreencast(entry) {
    return entry.session.send('Page.startScreencast', { format: 'png', maxWidth: entry.spec.width, maxHeight: entry.spec.height, everyNthFrame: 1 });
  }

  frame(entry, { data, sessionId, metadata }) {
    if (entry.closed) return;
    const times = frameTimes(metadata);
    const ack = () => {
      if (!entry.closed) entry.session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    };
    const { fps } = entry.spec;
    if (!(fps > 0)) {
      // Acknowledged first: Chromium may start on the next frame while this one crosses to the server.
      ack();
      this.send({ type: 'frame', id: entry.id, ...times, sent: now() }, Buffer.from(data, 'base64'));
      return;
    }
    // A custom rate: at most one frame an interval, the newest one, and Chromium asked for the
    // next only an interval later, so it does not draw frames that would be dropped.
    const interval = 1000 / fps;
    entry.pending = { data, times };
    const sendPending = () => {
      entry.timer = null;
      if (entry.closed || !entry.pending) return;
      this.send({ type: 'frame', id: entry.id, ...entry.pending.times, sent: now() }, Buffer.from(entry.pending.data, 'base64'));
      entry.pending = null;
      entry.lastSent = Date.now();
    };
    const wait = (entry.lastSent ?? 0) + interval - Date.now();
    if (wait <= 0) sendPending();
    else entry.timer ??= setTimeout(sendPending, wait);
    setTimeout(ack, interval);
  }

  address(spec) {
    const text = spec.isLocalFile ? (spec.localFile ? this.fileUrl(spec.localFile) : '') : spec.url;
    if (!text || text === 'about:blank') return 'about:blank';
    let parsed;
    try {
      parsed = new URL(text);
    } catch {
      this.log(`page ${spec.id}: not an address: ${text}`, 'error');
      return 'about:blank';
    }
    if (!allowedSchemes.has(parsed.protocol)) {
      this.log(`page ${spec.id}: addresses of ${parsed.protocol} are not shown`, 'error');
      return 'about:blank';
    }
    return parsed.href;
  }

  navigate(entry) {
    return entry.page.goto(this.address(entry.spec), { waitUntil: 'commit', timeout: 30000 });
  }

  async apply(entry, before) {
    if (!entry.page) return;
    const { spec } = entry;
    if (spec.width !== before.width || spec.height !== before.height) {
      await entry.page.setViewportSize({ width: spec.width, height: spec.height });
      await entry.session.send('Page.stopScreencast');
      await this.startScreencast(entry);
    }
    if (spec.css !== before.css) {
      await this.setStyle(entry);
      if (this.address(spec) === this.address(before)) await entry.session.send('Page.reload', { ignoreCache: false });
    }
    if (this.address(spec) !== this.address(before)) await this.navigate(entry);
  }

  async input(entry, event) {
    const { session } = entry;
    if (!session) return;
    const modifiers = protocolModifiers(event.modifiers);
    if (event.type === 'mouseClick') {
      const button = buttonNames[event.button];
      if (!button) return;
      await session.send('Input.dispatchMouseEvent', {
        type: event.up ? 'mouseReleased' : 'mousePressed',
        x: event.x, y: event.y, button, clickCount: event.clicks || 1, modifiers, buttons: protocolButtons(event.modifiers),
      });
    } else if (event.type === 'mouseMove') {
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: event.leave ? -1 : event.x, y: event.leave ? -1 : event.y, modifiers, buttons: protocolButtons(event.modifiers),
      });
    } else if (event.type === 'mouseWheel') {
      // The engine's positive delta scrolls up; the protocol's scrolls down.
      await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: -event.deltaX, deltaY: -event.deltaY, modifiers });
    } else if (event.type === 'focus') {
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: !!event.focus });
    } else if (event.type === 'key') {
      const text = event.text === '\r' || event.text === '\n' ? '\r' : String(event.text ?? '');
      const printable = text.length > 0 && text !== '\r' && text >= ' ';
      const key = keyNames[event.vkey] ?? (printable ? text : (text === '\r' ? 'Enter' : ''));
      const common = { modifiers, key, windowsVirtualKeyCode: event.vkey, nativeVirtualKeyCode: event.vkey };
      if (event.up) await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      else if (text) await session.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, ...common });
      else await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
    }
  }

  // A crashed page or a dead browser: the page is opened again after a pause, with its settings.
  restart(entry, why, delay = this.restartDelayMs) {
    if (entry.closed || entry.restarting || this.entries.get(entry.id) !== entry) return;
    entry.restarting = true;
    this.log(`page ${entry.id}: ${why}; opening it again in ${delay} ms`, 'error');
    entry.restartTimer = setTimeout(() => {
      if (entry.closed || this.entries.get(entry.id) !== entry) return;
      this.close(entry);
      this.open(entry.spec);
    }, this.restartDelayMs);
  }

  close(entry) {
    entry.closed = true;
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.restartTimer) clearTimeout(entry.restartTimer);
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
    // Runs after whatever step is under way, so nothing is left open behind it.
    entry.queue = entry.queue.then(() => this.release(entry)).catch(() => undefined);
    const released = entry.queue;
    this.released.set(entry.id, released);
    void released.then(() => {
      if (this.released.get(entry.id) === released) this.released.delete(entry.id);
    });
    return released;
  }

  async release(entry) {
    await entry.context?.close().catch(() => undefined);
    if (entry.ownBrowser) await this.closeBrowser(entry.ownBrowser);
    if (entry.sinkModule) await this.sound.dropSink(entry.sinkModule);
    entry.context = entry.page = entry.session = entry.ownBrowser = entry.sinkModule = null;
  }

  async closeAll() {
    await Promise.all([...this.entries.values()].map((entry) => this.close(entry)));
    const shared = this.shared;
    this.shared = null;
    const browser = shared && (await shared.catch(() => null));
    if (browser) await this.closeBrowser(browser);
  }
}
