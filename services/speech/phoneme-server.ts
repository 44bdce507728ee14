import { servers, type SocketIoServer } from '../../shell/page/index.js';

/** The longest message a client may send; it has nothing to say, and a page is not made to read it. */
const MAX_CLIENT_MESSAGE_BYTES = 4096;

/**
 * Tells avatar character pages, over Socket.IO on loopback, which phoneme the maker's engine
 * speaks. Only programs of the user's own may listen (the character pages of the engine's
 * browser sources, from file addresses): no web page and no other user of the machine. It acts
 * on nothing clients send, so nothing they send reaches the window.
 *
 * Those pages send the Origin "null", as a sandboxed frame of any web site does too. "null" is
 * admitted all the same, or no character would move: a web page in the user's own browser that
 * found the port could listen to what is spoken, though to nothing else.
 */
export class PhonemeServer {
  private server: SocketIoServer | null = null;
  readonly ready: Promise<void>;

  constructor(options: { onPortAssigned: (port: number) => void }) {
    this.ready = servers
      .socketIo({ host: '127.0.0.1', port: 0, maxMessageBytes: MAX_CLIENT_MESSAGE_BYTES, ownUserOnly: true, refuseWebOrigins: true })
      .then((server) => {
        this.server = server;
        const port = typeof server.address === 'object' && server.address ? server.address.port ?? 0 : 0;
        console.log(`PhonemeServer: listening on port ${port}`);
        options.onPortAssigned(port);
      })
      .catch((error: unknown) => console.error('PhonemeServer: could not start', error));
  }

  emitPhoneme(phoneme: string): void {
    this.server?.emit('phoneme', phoneme);
  }
}
