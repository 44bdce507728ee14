import type { Subscription } from 'rxjs';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { InternalApiService } from '../framework/jsonrpc/internal-api-service.js';
import { JsonrpcService } from '../framework/jsonrpc/jsonrpc-service.js';
import { E_JSON_RPC_ERROR, type IJsonRpcRequest, type IJsonRpcResponse } from '../framework/jsonrpc/jsonrpc.js';
import { envValue } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import Utils from '../../util/utils.js';
import { shellApiTransports, type ApiConnection, type ApiListener, type ApiTransports } from './api-transports.js';
import { isWebPageOrigin } from '../../shell/origins.js';
import { UNWRITTEN_LIMIT_CODE, type AdmissionOptions } from '../../shell/protocol.js';
import { isLoopbackAddress } from '../../shell/addresses.js';
import { nextTask } from '../../util/next-task.js';

export interface ITcpServersSettings {
  token: string;
  tcp: { enabled: boolean };
  namedPipe: { enabled: boolean; pipeName: string };
  websockets: { enabled: boolean; port: number; allowRemote: boolean };
}

export type TransportType = 'tcp' | 'namedPipe' | 'websockets';

export interface IServer {
  type: TransportType;
  nativeServer: ApiListener;
  close(): void;
}

/** What a client sent that waits for its turn: whole lines, or how the client ends. */
type Received =
  | { kind: 'lines'; lines: string[]; next: number }
  /** A chunk that came while a collection loaded: one busy answer, in its turn. */
  | { kind: 'busy'; lineEnds: number }
  /** The client began a web request, or a line grew past the limit: it ends here. */
  | { kind: 'end'; why: 'web-request' | 'too-long' };

export interface IClient {
  id: number;
  socket: ApiConnection;
  subscriptions: string[];
  listenAllSubscriptions: boolean;
  isAuthorized: boolean;
  /** Text received after the last line feed. */
  buffer: string;
  /** What the client sent and the window has still to handle, oldest first. */
  received: Received[];
  /** Line ends handled since the main process was last told. */
  unreported: number;
  /** An end is on its way: what more the client sends is not taken. */
  ending: boolean;
  /** Ends a client that has not authenticated in time. */
  authDeadline?: ReturnType<typeof setTimeout>;
  /** Whether the client came from another host (remote websockets): such clients wait apart. */
  fromOtherHost: boolean;
}

export const TCP_PORT = 28194;
/** The longest request line a client may send (a few megabytes; scene data is far smaller). */
export const MAX_LINE_LENGTH = 4 * 1024 * 1024;
/** Before `auth`, a client is anyone on the machine: it gets little room, and not for long. */
export const UNAUTHORIZED_LINE_LENGTH = 4 * 1024;
export const MAX_UNAUTHORIZED_CLIENTS = 8;
/**
 * The most requests (lines) of one client the window holds before it has answered them: the main
 * process reads no more of the client until half of them are answered, so that a client writing
 * faster than it reads waits in its own socket, not ahead of every other client.
 */
export const MAX_UNANSWERED_REQUESTS = 64;
/** Requests the window takes in one turn, one client at a time, before it lets anything else run. */
export const REQUESTS_PER_TURN = 16;
export const AUTH_LIMIT_MS = 10_000;
export const TOKEN_FILE = 'api-token';

/**
 * Compares a given token with ours in time that does not depend on where they differ (windows
 * have no Node crypto): equal lengths, then every byte pair's XOR OR-ed together.
 */
export function tokensEqual(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given.length !== token.length) return false;
  let difference = 0;
  for (let index = 0; index < token.length; index++) difference |= given.charCodeAt(index) ^ token.charCodeAt(index);
  return difference === 0;
}

function countLineEnds(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

export const HTTP_METHOD_PREFIXES = ['GET ', 'POST ', 'PUT ', 'HEAD ', 'DELETE ', 'OPTIONS ', 'PATCH ', 'CONNECT ', 'TRACE '];

/** Collection events reach clients even while the API is busy loading a collection. */
const FORCED_EVENTS = ['collectionWillSwitch', 'collectionAdded', 'collectionRemoved', 'collectionSwitched', 'collectionUpdated'];

const DEFAULT_SETTINGS: ITcpServersSettings = {
  token: '',
  tcp: { enabled: false },
  namedPipe: { enabled: true, pipeName: 'velmo-app' },
  websockets: { enabled: false, port: 59650, allowRemote: false },
};

export class TcpServerService extends PersistentStatefulService<ITcpServersSettings> {
  static override defaultState = DEFAULT_SETTINGS;
  /** The servers; the shell's by default, Node's in tests. */
  static transports: ApiTransports | null = null;
  /** How long a client may take to authenticate; tests shorten it. */
  static authLimitMs = AUTH_LIMIT_MS;

  @Inject() jsonrpcService!: JsonrpcService;
  @Inject() internalApiService!: InternalApiService;

  clients: Record<number, IClient> = {};
  nextClientId = 1;
  servers: IServer[] = [];
  isRequestsHandlingStopped = false;
  private eventsSubscription: Subscription | null = null;
  /** Clients with requests waiting, in the order of their turns. */
  private waiting: IClient[] = [];
  private turnComing = false;

  get transports(): ApiTransports {
    return (TcpServerService.transports ??= shellApiTransports());
  }

  override init(): void {
    super.init();
    this.eventsSubscription ??= this.internalApiService.serviceEvent.subscribe((event) => this.onServiceEventHandler(event));
  }

  private tcpWanted(): boolean {
    const flag = envValue('VELMO_ENABLE_TCP_API');
    return this.state.tcp.enabled || Utils.isDevMode() || flag === '1' || flag === 'true';
  }

  async listen(): Promise<void> {
    const tcp = this.tcpWanted();
    const websockets = this.state.websockets.enabled;
    // Clients of these transports must authenticate, so there is always a token for them to read.
    if (tcp || websockets) await this.ensureTokenFile();
    if (tcp) await this.listenConnections(() => this.createTcpServer(), 'tcp');
    if (this.state.namedPipe.enabled) await this.listenConnections(() => this.createNamedPipeServer(), 'namedPipe');
    if (websockets) await this.listenConnections(() => this.createWebsoketsServer(), 'websockets');
  }

  stopListening(): void {
    for (const server of this.servers) server.close();
    this.servers = [];
    for (const id of Object.keys(this.clients)) this.disconnectClient(Number(id));
    for (const client of this.waiting) client.received = [];
    this.waiting = [];
  }

  stopRequestsHandling(): void {
    this.isRequestsHandlingStopped = true;
  }

  startRequestsHandling(): void {
    this.isRequestsHandlingStopped = false;
  }

  async setTcpEnabled(enabled: boolean): Promise<void> {
    this.stopListening();
    this.setSettings({ tcp: { enabled } });
    await this.listen();
  }

  async enableWebsoketsRemoteConnections(): Promise<void> {
    this.stopListening();
    this.setSettings({ websockets: { ...DEFAULT_SETTINGS.websockets, enabled: true, allowRemote: true } });
    await this.listen();
  }

  getDefaultSettings(): ITcpServersSettings {
    return structuredClone(DEFAULT_SETTINGS);
  }

  getSettings(): ITcpServersSettings {
    return this.state;
  }

  setSettings(settings: Partial<ITcpServersSettings>): void {
    if (settings.websockets?.allowRemote && !this.state.token) this.generateToken();
    this.SET_SETTINGS(settings);
  }

  /** 20 random bytes, each as two hexadecimal digits. */
  generateToken(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(20));
    const token = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    this.setSettings({ token });
    return token;
  }

  tokenFilePath(): string {
    return joinPath(this.transports.userDataPath(), TOKEN_FILE);
  }

  private async ensureTokenFile(): Promise<void> {
    const token = this.state.token || this.generateToken();
    try {
      await this.transports.writePrivateFile(this.tokenFilePath(), token);
    } catch (error) {
      console.error('TcpServerService: could not write the API token file', (error as Error)?.message);
    }
  }

  async getIPAddresses(): Promise<Array<{ interface: string; address: string; family: string; internal: boolean }>> {
    const interfaces = await this.transports.networkInterfaces();
    return Object.entries(interfaces).flatMap(([name, addresses]) =>
      addresses.map((entry) => ({ interface: name, address: entry.address, family: entry.family, internal: entry.internal })),
    );
  }

  async isLocalClient(client: IClient): Promise<boolean> {
    const internal = (await this.getIPAddresses()).filter((entry) => entry.internal).map((entry) => entry.address);
    const address = client.socket.remoteAddress?.replace(/^::ffff:/, '');
    return address !== undefined && internal.includes(address);
  }

  looksLikeHttpRequest(data: string): boolean {
    return HTTP_METHOD_PREFIXES.some((prefix) => data.startsWith(prefix));
  }

  validateRequest(request: any): string {
    let errors = '';
    if (!request?.id) errors += ' id is required;';
    if (!request?.params) errors += ' params is required;';
    else if (!request.params.resource) errors += ' resource is required;';
    return errors;
  }

  sendResponse(client: IClient, response: IJsonRpcResponse, force = false): void {
    const busyError = response.error?.message?.includes('API server is busy');
    if (this.isRequestsHandlingStopped && !force && !busyError) return;
    try {
      client.socket.write(JSON.stringify(response) + '\n');
    } catch (error) {
      console.log('unable to send response', response, error);
    }
  }

  private longLineAnswer(): IJsonRpcResponse {
    return this.jsonrpcService.createError(null, { code: E_JSON_RPC_ERROR.PARSE_ERROR, message: 'request line too long' });
  }

  /**
   * The rules the main process applies to strangers before they reach this window: only the user's
   * own programs may connect over loopback, at most 8 may wait to authenticate (apart from those of
   * other hosts), and until they have they may send 4 KiB in all.
   */
  private admission(label: string): AdmissionOptions {
    return {
      label,
      ownUserOnly: true,
      unauthenticated: { pool: 'external-api', max: MAX_UNAUTHORIZED_CLIENTS, bytesBeforeAuth: UNAUTHORIZED_LINE_LENGTH, refusal: JSON.stringify(this.longLineAnswer()) + '\n' },
    };
  }

  async createTcpServer(): Promise<IServer> {
    const server = await this.transports.listenTcp(TCP_PORT, '127.0.0.1', { admission: this.admission('TCP API'), requests: MAX_UNANSWERED_REQUESTS });
    return { type: 'tcp', nativeServer: server, close: () => server.close() };
  }

  async createNamedPipeServer(): Promise<IServer> {
    const server = await this.transports.listenPipe(this.transports.pipePath(this.state.namedPipe.pipeName), { requests: MAX_UNANSWERED_REQUESTS });
    return { type: 'namedPipe', nativeServer: server, close: () => server.close() };
  }

  async createWebsoketsServer(): Promise<IServer> {
    const { port, allowRemote } = this.state.websockets;
    // A message is one line: one over the line limit is refused before the server keeps it.
    const server = await this.transports.listenSockJs(port, allowRemote ? '0.0.0.0' : '127.0.0.1', '/api', {
      refuseWebOrigins: true,
      allowRemote,
      maxMessageBytes: MAX_LINE_LENGTH,
      admission: this.admission('websocket API'),
      requests: MAX_UNANSWERED_REQUESTS,
    });
    return { type: 'websockets', nativeServer: server, close: () => server.close() };
  }

  async listenConnections(create: () => Promise<IServer>, type: TransportType): Promise<void> {
    let server: IServer;
    try {
      server = await create();
    } catch (error) {
      if ((error as { code?: string })?.code === 'EADDRINUSE' || /EADDRINUSE/.test(String((error as Error)?.message))) {
        console.warn(`TcpServerService: ${type} server failed to listen: ${(error as Error).message}`);
        return;
      }
      throw error;
    }
    this.servers.push(server);
    server.nativeServer.onConnection((socket) => this.onConnectionHandler(socket, server));
    server.nativeServer.onError((error) => console.warn(`TcpServerService: ${type} server error: ${error.message}`));
  }

  onConnectionHandler(socket: ApiConnection, server: IServer): void {
    if (server.type === 'websockets' && (socket.headers?.origin !== undefined || isWebPageOrigin(socket.headers?.referer))) {
      console.log('TCP Server: refused a websocket from a web page');
      socket.destroy();
      return;
    }
    // Only the pipe, which the user alone can open, is trusted without a token.
    const trusted = server.type === 'namedPipe';
    // Clients of other hosts wait apart, so that they cannot take the places of the user's own.
    // (A stream transport's clients, whose address the shell does not give, are all on loopback.)
    const fromOtherHost = socket.remoteAddress !== undefined && !isLoopbackAddress(socket.remoteAddress);
    const waiting = Object.values(this.clients).filter((other) => !other.isAuthorized && other.fromOtherHost === fromOtherHost).length;
    if (!trusted && waiting >= MAX_UNAUTHORIZED_CLIENTS) {
      console.debug('TCP Server: too many clients waiting to authenticate, disconnecting the new one');
      socket.destroy();
      return;
    }
    const client: IClient = {
      id: this.nextClientId++,
      socket,
      subscriptions: [],
      listenAllSubscriptions: false,
      isAuthorized: trusted,
      buffer: '',
      received: [],
      unreported: 0,
      ending: false,
      fromOtherHost,
    };
    this.clients[client.id] = client;
    if (!trusted) {
      client.authDeadline = setTimeout(() => {
        if (client.isAuthorized || !this.clients[client.id]) return;
        // At once: a client that never closes its end would keep a half-closed connection.
        console.debug('TCP Server: a client did not authenticate in time, disconnecting');
        this.destroyClient(client);
      }, TcpServerService.authLimitMs);
    }
    socket.onData((data) => {
      if (!this.clients[client.id] || client.ending) return;
      // Ended in its turn: the lines before it are answered first.
      if (client.buffer === '' && this.looksLikeHttpRequest(data)) return this.receive(client, { kind: 'end', why: 'web-request' });
      this.onRequestHandler(client, socket.framed && !data.endsWith('\n') ? data + '\n' : data);
    });
    socket.onClose(() => this.onDisconnectHandler(client));
    let lateErrorNoted = false;
    socket.onError((error) => {
      // A client already gone: what still fails of it is noted once, at debug level.
      if (!this.clients[client.id]) {
        if (!lateErrorNoted) console.debug('TCP Server: connection error after the client was gone', error.message);
        lateErrorNoted = true;
        return;
      }
      // Nothing can be answered any more: what it sent and waits is dropped.
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_WRITE_AFTER_END') {
        console.debug('TCP Server: Socket was disconnected');
        client.received = [];
        this.onDisconnectHandler(client);
        return;
      }
      if (error.code === UNWRITTEN_LIMIT_CODE) {
        console.debug('TCP Server: a client did not read its answers, disconnected');
        client.received = [];
        this.onDisconnectHandler(client);
        return;
      }
      console.error('TCP Server: connection error', error.message);
    });
  }

  private answerBusy(client: IClient): void {
    client.buffer = '';
    this.sendResponse(
      client,
      this.jsonrpcService.createError(null, { code: E_JSON_RPC_ERROR.INTERNAL_JSON_RPC_ERROR, message: 'API server is busy. Try again later' }),
    );
  }

  /**
   * Takes in a chunk of a client's text. Its whole lines wait for the client's turns; a request may
   * arrive over several chunks, so only the new chunk is searched for line ends, and an unfinished
   * line has a limit, so that no client can hold up the window with one endless line.
   */
  onRequestHandler(client: IClient, data: string): void {
    if (client.ending) return;
    if (this.isRequestsHandlingStopped) {
      // Answered once, in its turn, so that the client's answers keep the order of its lines.
      client.buffer = '';
      return this.receive(client, { kind: 'busy', lineEnds: countLineEnds(data) });
    }
    const end = data.indexOf('\n');
    if (end < 0) {
      if (client.buffer.length + data.length > this.receiptLimit(client)) return this.receive(client, { kind: 'end', why: 'too-long' });
      client.buffer += data;
      return;
    }
    const lines = data.slice(end + 1).split('\n');
    lines.unshift(client.buffer + data.slice(0, end));
    client.buffer = lines.pop() ?? '';
    this.receive(client, { kind: 'lines', lines, next: 0 });
    if (client.buffer.length > this.receiptLimit(client)) this.receive(client, { kind: 'end', why: 'too-long' });
  }

  private lineLimit(client: IClient): number {
    return client.isAuthorized ? MAX_LINE_LENGTH : UNAUTHORIZED_LINE_LENGTH;
  }

  /** The limit of an unfinished line as it comes: an `auth` still waiting may raise it. */
  private receiptLimit(client: IClient): number {
    return client.received.length > 0 ? MAX_LINE_LENGTH : this.lineLimit(client);
  }

  private receive(client: IClient, received: Received): void {
    if (received.kind === 'end') {
      client.ending = true;
      client.buffer = '';
    }
    client.received.push(received);
    if (!this.waiting.includes(client)) this.waiting.push(client);
    if (this.turnComing) return;
    this.turnComing = true;
    nextTask(() => this.takeTurn());
  }

  /**
   * Requests of the clients that have some waiting, taken in turn: one of each client in a round,
   * a few rounds a turn; a client's next lines wait while others have theirs answered, and what
   * arrives meanwhile (another client's request, an event) runs between turns.
   */
  private takeTurn(): void {
    this.turnComing = false;
    const served = new Set<IClient>();
    let taken = 0;
    while (this.waiting.length > 0 && taken < REQUESTS_PER_TURN) {
      const round = this.waiting;
      this.waiting = [];
      for (const client of round) {
        this.takeRequest(client);
        served.add(client);
        taken++;
        if (client.received.length > 0 && !this.waiting.includes(client)) this.waiting.push(client);
      }
    }
    for (const client of served) {
      if (client.unreported === 0) continue;
      const count = client.unreported;
      client.unreported = 0;
      client.socket.answered(count);
    }
    if (this.waiting.length > 0 && !this.turnComing) {
      this.turnComing = true;
      nextTask(() => this.takeTurn());
    }
  }

  /** Handles the client's next request (blank lines pass on to the one after), or its end. */
  private takeRequest(client: IClient): void {
    while (client.received.length > 0) {
      const received = client.received[0];
      if (received.kind === 'end') {
        client.received = [];
        if (received.why === 'too-long') return this.refuseLongLine(client);
        console.debug('TCP Server: received an HTTP request, disconnecting client');
        return this.destroyClient(client);
      }
      if (received.kind === 'busy') {
        client.received.shift();
        client.unreported += received.lineEnds;
        return this.answerBusy(client);
      }
      if (received.next === received.lines.length) {
        client.received.shift();
        continue;
      }
      // A request before this line began a load: the rest of the chunk meets a busy API.
      if (this.isRequestsHandlingStopped) {
        client.received.shift();
        const rest = received.lines.slice(received.next);
        client.unreported += rest.length;
        // The unfinished line is this chunk's while nothing came after it.
        const tail = client.received.length === 0 ? client.buffer : '';
        if (tail.trim() || rest.some((line) => line.trim())) this.answerBusy(client);
        else if (client.received.length === 0) client.buffer = '';
        return;
      }
      const line = received.lines[received.next++];
      client.unreported++;
      // The limit of the moment: an `auth` earlier on raises it.
      if (line.length > this.lineLimit(client)) return this.refuseLongLine(client);
      if (!line.trim()) continue;
      let request: IJsonRpcRequest;
      try {
        request = JSON.parse(line);
      } catch {
        console.debug('TCP Server: received a non-JSON-RPC request, disconnecting client');
        return this.destroyClient(client);
      }
      return this.handleRequest(client, request);
    }
  }

  private refuseLongLine(client: IClient): void {
    console.debug('TCP Server: a request line is longer than the limit, disconnecting client');
    client.buffer = '';
    this.sendResponse(client, this.longLineAnswer(), true);
    this.disconnectClient(client.id);
    client.received = [];
  }

  /**
   * A request taken in is always answered, even when the call itself made the API busy (a load,
   * a create): its caller learns from the answer which promise is theirs.
   */
  private handleRequest(client: IClient, request: IJsonRpcRequest): void {
    try {
      const errors = this.validateRequest(request);
      if (errors) {
        this.sendResponse(client, this.jsonrpcService.createError(request, { code: E_JSON_RPC_ERROR.INVALID_PARAMS, message: errors }), true);
        return;
      }
      if (this.hadleTcpServerDirectives(client, request)) return;
      const response = this.internalApiService.executeServiceRequest(request);
      const result = response.result as { _type?: string; resourceId?: string } | undefined;
      if (result?._type === 'SUBSCRIPTION' && result.resourceId && !client.subscriptions.includes(result.resourceId)) {
        client.subscriptions.push(result.resourceId);
      }
      this.sendResponse(client, response, true);
    } catch (error) {
      console.error('TCP Server: error while processing the request', error);
      this.sendResponse(client, this.jsonrpcService.createError(request, { code: E_JSON_RPC_ERROR.INTERNAL_SERVER_ERROR }), true);
    }
  }

  hadleTcpServerDirectives(client: IClient, request: IJsonRpcRequest): boolean {
    const ownResource = request.params.resource === 'TcpServerService';
    if (ownResource && request.method === 'auth') {
      const token = this.state.token;
      if (token && tokensEqual(request.params.args?.[0], token)) {
        this.authorizeClient(client);
        this.sendResponse(client, this.jsonrpcService.createResponse(request, true));
      } else {
        this.sendResponse(client, this.jsonrpcService.createError(request, { code: E_JSON_RPC_ERROR.INTERNAL_JSON_RPC_ERROR, message: 'Invalid token' }));
      }
      return true;
    }
    if (!client.isAuthorized) {
      this.sendResponse(
        client,
        this.jsonrpcService.createError(request, {
          code: E_JSON_RPC_ERROR.INTERNAL_JSON_RPC_ERROR,
          message: 'Authorization required. Use TcpServerService.auth(token) method',
        }),
      );
      return true;
    }
    if (request.method === 'unsubscribe' && this.internalApiService.subscriptions[request.params.resource]) {
      const index = client.subscriptions.indexOf(request.params.resource);
      if (index >= 0) client.subscriptions.splice(index, 1);
      this.sendResponse(client, this.jsonrpcService.createResponse(request, index >= 0));
      return true;
    }
    if (ownResource && request.method === 'listenAllSubscriptions') {
      client.listenAllSubscriptions = true;
      this.sendResponse(client, this.jsonrpcService.createResponse(request, true));
      return true;
    }
    return false;
  }

  onServiceEventHandler(event: IJsonRpcResponse): void {
    const { resourceId, emitter, isRejected, data } = (event.result as { resourceId?: string; emitter?: string; isRejected?: boolean; data?: unknown } | undefined) ?? {};
    if (!resourceId) return;
    // An error turns into "{}" as JSON: outside programs get its message, as for a call that throws.
    if (emitter === 'PROMISE' && isRejected && data instanceof Error) event = { ...event, result: { ...(event.result as object), data: data.message } };
    const name = resourceId.slice(resourceId.indexOf('.') + 1);
    const collectionEvent = FORCED_EVENTS.includes(name);
    for (const client of Object.values(this.clients)) {
      const subscribed = client.subscriptions.includes(resourceId);
      if (!client.listenAllSubscriptions && !subscribed) continue;
      // A promise's outcome answers its caller's request: it is sent even while the API is
      // busy (a load that ends while another loading operation still runs), or it is lost.
      this.sendResponse(client, event, collectionEvent || (emitter === 'PROMISE' && subscribed));
    }
  }

  onDisconnectHandler(client: IClient): void {
    clearTimeout(client.authDeadline);
    delete this.clients[client.id];
  }

  authorizeClient(client: IClient): void {
    client.isAuthorized = true;
    clearTimeout(client.authDeadline);
    client.socket.authenticated();
  }

  disconnectClient(clientId: number): void {
    const client = this.clients[clientId];
    if (!client) return;
    clearTimeout(client.authDeadline);
    delete this.clients[clientId];
    client.received = [];
    client.socket.end();
  }

  destroyClient(client: IClient): void {
    clearTimeout(client.authDeadline);
    delete this.clients[client.id];
    client.received = [];
    client.socket.destroy();
  }

  @mutation()
  SET_SETTINGS(patch: Partial<ITcpServersSettings>): void {
    this.state = { ...this.state, ...patch };
  }
}
