// The comment source of the fake-program mode: a numbered comment every 2000 ms, forever.
import { interval, map, type Observable } from 'rxjs';
import type { MessageResponse } from './message-response.js';

export const DUMMY_COMMENT_INTERVAL_MS = 2000;

export class DummyMessageServerClient {
  connect(): Observable<MessageResponse> {
    return interval(DUMMY_COMMENT_INTERVAL_MS).pipe(
      map((n) => ({ chat: { content: `${n}番のコメントですよ`, date: Math.floor(Date.now() / 1000) } }) as MessageResponse),
    );
  }

  close(): void {}
}
