// Stands in for a VOICEVOX engine: "/audio_query", "/synthesis", "/speakers" and "/speaker_info",
// recorded as they arrive. "/synthesis" answers a small WAV of silence; "/audio_query" can be held
// until the test lets it go, and the whole peer can stop answering connections.
import { createServer, type IncomingMessage } from 'node:http';
import { listenOnLoopback } from '../listen.js';
import { silentWave } from '../wave.js';

export interface VoicevoxRequest {
  method: string;
  path: string;
  /** The query exactly as sent, undecoded. */
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface VoicevoxPeer {
  url: string;
  requests: VoicevoxRequest[];
  /** The audio query answered to "/audio_query". */
  audioQuery: Record<string, unknown>;
  /** A raw body (with status 500) to answer "/audio_query" with instead of the query. */
  refusal: string | null;
  /** The reply to "/speakers". */
  speakers: unknown;
  /** The replies to "/speaker_info" by speaker uuid; others get an empty style list. */
  speakerInfo: Record<string, unknown>;
  /** While set, "/speakers" is never answered. */
  silent: boolean;
  /** Holds "/audio_query" answers until `release()`. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startVoicevoxPeer(options: { soundSeconds?: number; port?: number } = {}): Promise<VoicevoxPeer> {
  let held: Array<() => void> | null = null;
  const peer = {
    requests: [] as VoicevoxRequest[],
    audioQuery: {
      accent_phrases: [{ moras: [{ text: 'テ', vowel: 'e' }], accent: 1 }],
      speedScale: 1,
      pitchScale: 0,
      intonationScale: 1,
      volumeScale: 1,
      prePhonemeLength: 0.1,
      postPhonemeLength: 0.1,
      outputSamplingRate: 24000,
      outputStereo: false,
      kana: "テ'",
    } as Record<string, unknown>,
    refusal: null as string | null,
    speakers: [{ name: '四国めたん', speaker_uuid: '7ffcb7ce-00ec-4bdc-82cd-45a8889e43ff', styles: [{ name: 'ノーマル', id: 2 }] }] as unknown,
    speakerInfo: {} as Record<string, unknown>,
    silent: false,
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const answer of waiting) answer();
    },
  };
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '').split('?');
      peer.requests.push({ method: req.method ?? '', path, query, headers: req.headers, body });
      const json = (value: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (path === '/audio_query') {
        const refusal = peer.refusal;
        const answer = () => (refusal === null ? json(peer.audioQuery) : res.writeHead(500, { 'Content-Type': 'text/plain' }).end(refusal));
        if (held) held.push(answer);
        else answer();
      } else if (path === '/synthesis') {
        res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(silentWave(options.soundSeconds ?? 0.3));
      } else if (path === '/speakers') {
        if (!peer.silent) json(peer.speakers);
      } else if (path === '/speaker_info') {
        const uuid = new URLSearchParams(query).get('speaker_uuid') ?? '';
        json(peer.speakerInfo[uuid] ?? { policy: '', portrait: '', style_infos: [] });
      } else {
        res.writeHead(404).end();
      }
    });
  });
  const listening = await listenOnLoopback(server, options.port);
  return Object.assign(peer, { url: listening.url, close: listening.close });
}
