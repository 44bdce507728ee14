// Large files that never pass through a page: an address downloaded straight into a file, and a
// zip archive unpacked into a folder, both streamed and abortable.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type yauzl from 'yauzl';
import { answerTooLarge } from '../answer-limits.js';

export interface DownloadHead {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  /** The announced body length; null when the server gave none. */
  contentLength: number | null;
}

export interface DownloadResult extends DownloadHead {
  receivedBytes: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** A transfer silent for this long fails. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** A body longer than this fails the download with a "network error" that names it. */
  maxBytes?: number;
  onResponse?(head: DownloadHead): void;
  onProgress?(receivedBytes: number): void;
}

export function abortError(what: string): Error {
  return Object.assign(new Error(`${what} aborted`), { name: 'AbortError', code: 'ABORT_ERR' });
}

function contentLengthOf(headers: IncomingHttpHeaders): number | null {
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number.parseInt(text, 10);
}

function whenClosed(file: WriteStream | null): Promise<void> {
  if (!file || file.closed) return Promise.resolve();
  return new Promise((done) => {
    file.once('close', () => done());
    file.destroy();
  });
}

/**
 * GETs `url` and writes a successful answer's body to `path` (created or emptied) as it arrives.
 * An answer outside 200–299 is reported and nothing is written. It settles only once the file
 * is closed, so a caller may remove or rename it at once, also after a failure or an abort.
 */
export function downloadToFile(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const address = new URL(url);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return Promise.reject(new Error(`Unsupported address: ${address.protocol}`));
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError('Download'));
  return new Promise<DownloadResult>((resolvePromise, rejectPromise) => {
    const send = address.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(address, { method: 'GET', headers: options.headers });
    let file: WriteStream | null = null;
    let settled = false;
    const onAbort = () => request.destroy(abortError('Download'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (error: Error | null, result?: DownloadResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) request.destroy();
      void whenClosed(error ? file : null).then(() => (error ? rejectPromise(error) : resolvePromise(result!)));
    };
    if (options.idleTimeoutMs) {
      request.setTimeout(options.idleTimeoutMs, () =>
        request.destroy(Object.assign(new Error(`No data for ${options.idleTimeoutMs} ms`), { code: 'ETIMEDOUT' })),
      );
    }
    request.on('error', (error) => settle(signal?.aborted ? abortError('Download') : error));
    request.on('response', (response) => {
      const head: DownloadHead = {
        status: response.statusCode ?? 0,
        statusText: response.statusMessage ?? '',
        headers: response.headers,
        contentLength: contentLengthOf(response.headers),
      };
      options.onResponse?.(head);
      if (head.status < 200 || head.status > 299) {
        response.resume();
        settle(null, { ...head, receivedBytes: 0 });
        return;
      }
      const limit = options.maxBytes ?? Infinity;
      if (head.contentLength !== null && head.contentLength > limit) {
        settle(answerTooLarge(limit));
        return;
      }
      let receivedBytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          receivedBytes += chunk.byteLength;
          if (receivedBytes > limit) return done(answerTooLarge(limit));
          options.onProgress?.(receivedBytes);
          done(null, chunk);
        },
      });
      file = createWriteStream(path);
      pipeline(response, counter, file).then(
        () => {
          if (head.contentLength !== null && receivedBytes !== head.contentLength) {
            settle(new Error(`The transfer ended after ${receivedBytes} of ${head.contentLength} bytes`));
          } else settle(null, { ...head, receivedBytes });
        },
        (error: Error) => settle(signal?.aborted ? abortError('Download') : error),
      );
    });
    request.end();
  });
}

export interface ExtractOptions {
  /** The one folder at the top of the archive: every entry must lie inside it. */
  topFolder: string;
  signal?: AbortSignal;
}

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\x00]/.test(name);
}

/** Opens the archive lazily, so that entries are read and written one at a time. */
async function openZip(archive: string): Promise<yauzl.ZipFile> {
  // Loaded when an archive is first unpacked, not at every start.
  const { default: zipReader } = await import('yauzl');
  return new Promise((done, fail) =>
    zipReader.open(archive, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, zip) => (error ? fail(error) : done(zip))),
  );
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))));
}

/**
 * Unpacks `archive` into `folder`, streamed entry by entry. Only entries under `topFolder/` are
 * written; any other entry fails the whole unpacking, before it is written.
 */
export async function extractZip(archive: string, folder: string, options: ExtractOptions): Promise<{ entries: number }> {
  const { topFolder, signal } = options;
  if (!isPlainName(topFolder)) throw new Error(`Not a plain folder name: ${topFolder}`);
  if (signal?.aborted) throw abortError('Extraction');
  const root = resolve(folder);
  const zip = await openZip(archive);
  let current: { destroy(error?: Error): void } | null = null;
  let onAbort = () => {};
  try {
    return await new Promise<{ entries: number }>((done, fail) => {
      let entries = 0;
      let failed = false;
      const stop = (error: Error) => {
        if (failed) return;
        failed = true;
        if (zip.isOpen) zip.close();
        fail(signal?.aborted ? abortError('Extraction') : error);
      };
      onAbort = () => {
        current?.destroy(abortError('Extraction'));
        stop(abortError('Extraction'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      zip.on('error', stop);
      zip.on('end', () => {
        if (!failed) done({ entries });
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        const target = resolve(root, name);
        if ((name !== `${topFolder}/` && !name.startsWith(`${topFolder}/`)) || !target.startsWith(root + sep)) {
          return stop(new Error(`Archive entry outside "${topFolder}": ${name}`));
        }
        const write = async () => {
          if (name.endsWith('/')) {
            await mkdir(target, { recursive: true });
            return;
          }
          await mkdir(dirname(target), { recursive: true });
          const source = await openEntry(zip, entry);
          const sink = createWriteStream(target);
          current = { destroy: (error) => ((source as unknown as { destroy(e?: Error): void }).destroy(error), sink.destroy(error)) };
          try {
            await pipeline(source, sink);
          } finally {
            current = null;
            await whenClosed(sink);
          }
        };
        write().then(
          () => {
            entries += 1;
            if (!failed) zip.readEntry();
          },
          (error: Error) => stop(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

