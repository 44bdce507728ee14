import { servers, type SocketIoServer } from '../../shell/page/index.js';

/** Tells avatar character pages, over Socket.IO on loopback, which phoneme the maker's engine speaks. */
export class PhonemeServer {
  private server: SocketIoServer | null = null;
  readonly ready: Promise<void>;

  constructor(options: { onPortAssigned: (port: number) => void }) {
    this.ready = servers
      .socketIo({ host: '127.0.0.1', port: 0 })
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
