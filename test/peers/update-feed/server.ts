// Stand-in for the update feed: "latest.json" and the archive it names, on a loopback port.
import { createHash, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRelease {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  archive: Buffer;
  /** Signs the archive; tests pass another key to publish a bad signature. */
  signingKey: KeyObject;
  /** Replaces the published checksum, to publish a bad one. */
  sha256?: string;
}

export interface UpdateFeed {
  url: string;
  server: Server;
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(release: FeedRelease): Promise<UpdateFeed> {
  const algorithm = release.signingKey.asymmetricKeyType === 'ed25519' ? null : 'sha256';
  const signature = sign(algorithm, release.archive, release.signingKey).toString('base64');
  const sha256 = release.sha256 ?? createHash('sha256').update(release.archive).digest('hex');
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/feed/latest.json') {
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          version: release.version,
          releaseDate: release.releaseDate ?? '2026-12-01T00:00:00.000Z',
          releaseNotes: release.releaseNotes ?? '',
          files: [{ url: `velmo-${release.version}.tar.gz`, size: release.archive.length, sha256, signature }],
        }),
      );
      return;
    }
    if (request.url === `/feed/velmo-${release.version}.tar.gz`) {
      response.setHeader('content-length', String(release.archive.length));
      // Two halves, so the client reports progress on the way.
      const half = Math.floor(release.archive.length / 2);
      response.write(release.archive.subarray(0, half));
      setTimeout(() => response.end(release.archive.subarray(half)), 5);
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  return {
    url,
    server,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
