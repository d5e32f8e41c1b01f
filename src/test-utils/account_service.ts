// A scripted stand-in for the account service on 127.0.0.1, and a loader that points a fresh copy
// of the client at it through the build-time settings.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { MemorySecureStore } from '../platform/secure_store.memory';

// Kept before any test installs fake timers, so bounded waits run on real time.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

export const TEST_API_KEY = 'k3y-For-The-Scripted-Service_0123456789abcdefghijk';

export interface Received {
  method: string;
  /** Path and query, exactly as requested. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  /** Sent as it is; a string is sent as UTF-8. */
  body?: string | Uint8Array;
  /** The Content-Type header; none when null or left out. */
  contentType?: string | null;
  headers?: Record<string, string>;
}

/** Full control of the answer: write it now, later, in parts, or never. */
export type Handler = (request: Received, response: http.ServerResponse) => void;

export function json(status: number, value: unknown, contentType = 'application/json'): Reply {
  return { status, body: JSON.stringify(value), contentType };
}

export function text(status: number, body: string | Uint8Array, contentType?: string): Reply {
  return { status, body, contentType: contentType ?? null };
}

export function latin1(value: string): Uint8Array {
  return Uint8Array.from(value, (c) => c.charCodeAt(0));
}

export function utf8(value: string): Uint8Array {
  return new Uint8Array(Buffer.from(value, 'utf8'));
}

function writeReply(reply: Reply, response: http.ServerResponse): void {
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.contentType) headers['Content-Type'] = reply.contentType;
  response.writeHead(reply.status, headers);
  response.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
}

export class ScriptedServer {
  readonly received: Received[] = [];
  private readonly queue: (Reply | Handler)[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}/`);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => scripted.onRequest(req, res));
    return scripted;
  }

  /** Queues the answers for the next requests, in order. */
  reply(...answers: (Reply | Handler)[]): void {
    this.queue.push(...answers);
  }

  reset(): void {
    this.received.length = 0;
    this.queue.length = 0;
  }

  /** Resolves once `count` requests have arrived; fails after `timeoutMs` of real time. */
  waitForRequests(count: number, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(
        () => reject(new Error(`${this.received.length} of ${count} requests arrived`)),
        timeoutMs,
      );
      const check = () => {
        if (this.received.length >= count) {
          realClearTimeout(timer);
          resolve();
          return true;
        }
        return false;
      };
      const waiter = () => {
        if (!check()) this.waiters.push(waiter);
      };
      waiter();
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      this.received.push(received);
      const answer = this.queue.shift() ?? text(599, 'no answer scripted');
      if (typeof answer === 'function') answer(received, res);
      else writeReply(answer, res);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }
}

export type Client = typeof import('../services/user_services');

/**
 * A fresh copy of the client whose settings point at `url`, with the in-memory secure store that
 * copy uses.
 */
export function loadClient(url: string): { client: Client; secureStore: MemorySecureStore } {
  const before = {
    url: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    key: process.env.EXPO_PUBLIC_API_KEY,
  };
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL = url;
  process.env.EXPO_PUBLIC_API_KEY = TEST_API_KEY;
  let loaded: { client: Client; secureStore: MemorySecureStore } | undefined;
  try {
    jest.isolateModules(() => {
      // A fresh module registry is only reachable through require.
      /* eslint-disable @typescript-eslint/no-require-imports */
      loaded = {
        client: require('../services/user_services'),
        secureStore: require('../platform/secure_store').secureStore,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  } finally {
    process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL = before.url;
    process.env.EXPO_PUBLIC_API_KEY = before.key;
  }
  return loaded!;
}
