// The WebSocket library, loaded when a socket server is first made rather than with the main
// process: its load would hold the browser's launch for some 40 ms.
import type * as Ws from 'ws';

let loading: Promise<typeof Ws> | null = null;

export function loadWs(): Promise<typeof Ws> {
  return (loading ??= import('ws'));
}
