// Hands comments to an HTTP endpoint the broadcaster configures, one request per comment, so that
// outside comment tools see the program's comments. Every operation answers a result record and
// never throws; the callers ignore the record.
import { platform } from '../../util/platform.js';
import { sendLogGif } from '../usage-statistics/usage-statistics-service.js';
import type { HttpRelation as HttpRelationSettings } from '../live-program/live-panel-settings-service.js';
import { AddComponent, getDisplayText, isWrappedChat, type CommentType } from './wrapped-chat.js';

export type HttpRelationResult = { result: string } | { error: string };

export interface HttpRelationParameters {
  id: string;
  comment: string;
  isOwner: string;
  userId: string;
  name: string;
  isPremium: string;
  isAnonymous: string;
  type: string;
}

export const HTTP_RELATION_TEST_COMMENT = 'テストコメントです';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const NAMES = new Set<string>(['id', 'comment', 'isOwner', 'userId', 'name', 'isPremium', 'isAnonymous', 'type']);

function emptyParameters(type: string): HttpRelationParameters {
  return { id: '', comment: '', isOwner: '', userId: '', name: '', isPremium: '', isAnonymous: '', type };
}

/** The content of a JSON string: the quotation mark, the reverse solidus and control characters escaped. */
function jsonStringContent(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

function fill(template: string, parameters: HttpRelationParameters, encode: (value: string) => string): string {
  return template.replace(PLACEHOLDER, (_match, name: string) => (NAMES.has(name) ? encode(parameters[name as keyof HttpRelationParameters]) : ''));
}

const flag = (value: unknown) => (value !== undefined && value !== null && value !== 0 ? 'true' : 'false');

/**
 * The template's scheme and host (with its port), without user information: a relay address may
 * carry a webhook key in its path or query, which a usage log must not.
 */
export function relayOrigin(template: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)(?:[^/?#@]*@)?([^/?#]*)/.exec(template);
  return match ? match[1] + match[2] : '';
}

export const HttpRelation = {
  async sendChat(chat: { type?: CommentType; value?: any } | null | undefined, settings: HttpRelationSettings | null | undefined): Promise<HttpRelationResult> {
    if (!chat || !chat.value || !chat.type) return { error: 'no-value' };
    const parameters = emptyParameters(chat.type);
    if (isWrappedChat({ type: chat.type })) {
      const value = chat.value as Record<string, any>;
      if (typeof value.content !== 'string' || value.content === '') return { error: 'no-content' };
      parameters.id = typeof value.id === 'string' && value.id !== '' ? value.id : globalThis.crypto.randomUUID();
      parameters.comment = value.content;
      parameters.isOwner = chat.type === 'operator' ? 'true' : 'false';
      parameters.userId = typeof value.user_id === 'string' && value.user_id !== '' ? value.user_id : '-';
      parameters.name = typeof value.name === 'string' ? value.name : '';
      parameters.isPremium = flag(value.premium);
      parameters.isAnonymous = flag(value.anonymity);
    } else {
      const text = getDisplayText(AddComponent({ ...chat, type: chat.type }) as never);
      if (!text) return { error: 'no-comment' };
      parameters.comment = text;
    }
    return HttpRelation.send(parameters, settings);
  },

  sendTest(settings: HttpRelationSettings | null | undefined): Promise<HttpRelationResult> {
    return HttpRelation.send(
      {
        id: globalThis.crypto.randomUUID(),
        comment: HTTP_RELATION_TEST_COMMENT,
        isOwner: 'false',
        userId: '-',
        name: 'test',
        isPremium: 'true',
        isAnonymous: 'false',
        type: 'normal',
      },
      settings,
    );
  },

  async send(parameters: HttpRelationParameters, settings: HttpRelationSettings | null | undefined): Promise<HttpRelationResult> {
    if (!settings || !settings.method) return { error: 'no-settings' };
    const url = fill(settings.url ?? '', parameters, encodeURIComponent);
    const withBody = settings.method === 'POST' || settings.method === 'PUT';
    try {
      // Through the window's own client: no cookies of the live service, no time limit, no retry.
      const answer = await platform().http(url, {
        method: settings.method,
        ...(withBody ? { headers: { 'Content-Type': 'application/json' }, body: fill(settings.body ?? '', parameters, jsonStringContent) } : {}),
      });
      if (answer.status < 200 || answer.status > 299) return { error: `status=${answer.status}` };
      return { result: answer.body };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  },

  /** The relay's usage pixel at the end of a stream; also while the relay is off. */
  async sendLog(programID: string, uuid: string, settings: HttpRelationSettings | null | undefined): Promise<void> {
    if (!programID || !settings) return;
    await sendLogGif('http_relation', programID, { uuid, method: settings.method ?? '', url: relayOrigin(settings.url ?? '') });
  },
};
