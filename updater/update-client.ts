/*
 * Looks up the newest release in a JSON feed, downloads its archive into a staging folder and
 * keeps it only if its checksum and signature hold. A check has to find a newer version first,
 * because it stores the release that the download then uses. Progress and results go out as
 * events, while the caller's token can abort the transfer. Nothing is installed here: the result
 * is a verified file and its path.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The feed's description of the newest release ("latest.json" below the feed address). */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  /**
   * Only the first entry is downloaded. `url` may be relative to the feed, `sha256` is hex in
   * either case, `signature` is base64 over the archive's raw bytes, and `size` stands in when the
   * response has no content length.
   */
  files: Array<{ url: string; size: number; sha256: string; signature: string }>;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  cancellationToken: CancellationToken;
}

export class CancellationToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  /**
   * Aborts the fetch that was given the signal, so a running download ends in its catch block; a
   * second call has no effect.
   */
  cancel(): void {
    this.controller.abort(new Error('update download cancelled'));
  }
}

export interface UpdateClientOptions {
  feed: string;
  /** PEM of the Ed25519 or RSA key the releases are signed with. */
  publicKey: string;
  currentVersion: string;
  stagingDir: string;
  fetchImpl?: typeof fetch;
  isNewer: (offered: string, current: string) => boolean;
}

export interface StagedUpdate {
  version: string;
  path: string;
}

/**
 * Our update client. The archive's published SHA-256 and its signature are checked before
 * anything is unpacked; a download that fails either check is deleted and reported as an error.
 */
export class UpdateClient extends EventEmitter {
  autoDownload = true;
  forceDevUpdateConfig = false;
  staged: StagedUpdate | null = null;
  private latest: UpdateInfo | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly key: KeyObject | null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.fetchImpl = options.fetchImpl ?? fetch;
    // Without a key the client can still be built, but checks throw and no signature passes.
    this.key = options.publicKey ? createPublicKey(options.publicKey) : null;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.options.feed || !this.key) throw new Error('no update feed or public key is configured');
    // The slash matters: resolved against `/feed`, `latest.json` would replace `feed`, while
    // against `/feed/` it lands below it.
    const response = await this.fetchImpl(new URL('latest.json', this.options.feed.endsWith('/') ? this.options.feed : `${this.options.feed}/`));
    if (!response.ok) throw new Error(`update feed answered ${response.status}`);
    const info = (await response.json()) as UpdateInfo;
    if (typeof info?.version !== 'string' || !Array.isArray(info.files) || info.files.length === 0) throw new Error('update feed entry is malformed');
    if (!this.options.isNewer(info.version, this.options.currentVersion)) {
      this.emit('update-not-available', info);
      return null;
    }
    this.latest = info;
    const cancellationToken = new CancellationToken();
    this.emit('update-available', info);
    return { updateInfo: info, cancellationToken };
  }

  /**
   * Failures inside the try block reach the caller as an 'error' event and a null result, not as a
   * rejection. Node throws on an 'error' event nobody listens for, so subscribe before calling.
   */
  async downloadUpdate(token: CancellationToken): Promise<StagedUpdate | null> {
    const info = this.latest;
    if (!info) throw new Error('no update to download');
    const file = info.files[0];
    mkdirSync(this.options.stagingDir, { recursive: true });
    const partial = join(this.options.stagingDir, `velmo-${info.version}.download`);
    try {
      const url = new URL(file.url, this.options.feed.endsWith('/') ? this.options.feed : `${this.options.feed}/`);
      const response = await this.fetchImpl(url, { signal: token.signal });
      if (!response.ok || !response.body) throw new Error(`update download answered ${response.status}`);
      const total = Number(response.headers.get('content-length')) || file.size;
      const hash = createHash('sha256');
      const chunks: Buffer[] = [];
      const out = createWriteStream(partial);
      const started = Date.now();
      let transferred = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        const buffer = Buffer.from(chunk);
        hash.update(buffer);
        chunks.push(buffer);
        if (!out.write(buffer)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        transferred += buffer.length;
        // The floor of one millisecond keeps the rate finite for a chunk that arrives at once.
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit('download-progress', { percent: total ? Math.min((transferred / total) * 100, 100) : 0, bytesPerSecond: Math.round(transferred / seconds), transferred, total });
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      const digest = hash.digest('hex');
      if (digest !== file.sha256.toLowerCase()) throw new Error(`update checksum mismatch for ${info.version}`);
      // The signature covers the whole archive in one call, which is why the chunks are also kept
      // in memory.
      if (!this.signatureValid(Buffer.concat(chunks), file.signature)) throw new Error(`update signature invalid for ${info.version}`);
      const path = join(this.options.stagingDir, `velmo-${info.version}.archive`);
      // Only now does the file get its `.archive` name; until both checks pass it is a `.download`
      // that the catch block deletes.
      renameSync(partial, path);
      this.staged = { version: info.version, path };
      this.emit('update-downloaded', { ...info, downloadedFile: path });
      return this.staged;
    } catch (error) {
      rmSync(partial, { force: true });
      this.emit('error', error);
      return null;
    }
  }

  /**
   * Applying replaces the application's files; in a run from a checkout that would overwrite the
   * working tree, so the verified archive stays staged and is reported. This build has no
   * installer of its own, so every run reports instead. Answers whether the application quits.
   */
  quitAndInstall(): boolean {
    if (this.staged) this.emit('staged', this.staged);
    return false;
  }

  private signatureValid(data: Buffer, signature: string): boolean {
    if (!this.key || !signature) return false;
    // Ed25519 and Ed448 hash internally and need null here; other keys, such as RSA, are verified
    // over SHA-256.
    const algorithm = this.key.asymmetricKeyType === 'ed25519' || this.key.asymmetricKeyType === 'ed448' ? null : 'sha256';
    try {
      return verify(algorithm, data, this.key, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  }
}
