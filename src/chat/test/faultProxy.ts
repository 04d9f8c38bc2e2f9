// Test-only: an HTTP proxy between a client and a server that injects network faults, so that tests can
// show what the client does when the connection fails at each point of an exchange.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Forwarded as it is. */
  | { kind: 'pass' }
  /** The connection is cut before the request reaches the server. */
  | { kind: 'reset' }
  /** Forwarded and stored by the server; its answer is thrown away and the connection cut. */
  | { kind: 'dropAnswer' }
  /** Forwarded after a pause. */
  | { kind: 'delay'; ms: number }
  /** Answered by the proxy itself with this status, as a gateway in front of a busy server does. */
  | { kind: 'answer'; status: number };

export interface ProxiedRequest {
  method: string;
  /** Path with its query. */
  path: string;
  fault: Fault['kind'];
  /** The server's status, when an answer came back from it. */
  status?: number;
}

export interface FaultProxy {
  /** Where the client talks to, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  readonly port: number;
  /** Picks the fault of each request; by default everything passes. */
  rule: (request: { method: string; path: string }) => Fault;
  readonly requests: ProxiedRequest[];
  /** Stops listening: new connections are refused and open ones are cut. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  readonly refusing: boolean;
  close(): Promise<void>;
}

const PASS: Fault = { kind: 'pass' };

/** Faults for the requests that match, passes for the others; each listed fault is used once, in order. */
export function faultsFor(matches: (r: { method: string; path: string }) => boolean, faults: Fault[]) {
  const left = [...faults];
  return (r: { method: string; path: string }): Fault => (matches(r) ? (left.shift() ?? PASS) : PASS);
}

/** Message posts of direct and group chats. */
export const isMessagePost = (r: { method: string; path: string }): boolean =>
  r.method === 'POST' && /^\/api\/(messages|groups\/[^/]+\/messages)$/.test(r.path);

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry: ProxiedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', fault: 'pass' };
      const fault = proxy.rule({ method: entry.method, path: entry.path });
      entry.fault = fault.kind;
      requests.push(entry);
      if (fault.kind === 'reset') {
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'answer') {
        entry.status = fault.status;
        res.writeHead(fault.status, { 'Content-Type': 'application/json' });
        res.end('{"error":"Сервер перегружен"}');
        return;
      }
      const forward = () => {
        if (req.socket.destroyed) return;
        const out = httpRequest(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: entry.method,
            path: entry.path,
            headers: { ...req.headers, host: upstream.host, connection: 'close' },
          },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => body.push(chunk));
            answer.on('end', () => {
              entry.status = answer.statusCode;
              if (fault.kind === 'dropAnswer') {
                req.socket.destroy();
                return;
              }
              const headers = { ...answer.headers };
              delete headers['transfer-encoding'];
              delete headers.connection;
              res.writeHead(answer.statusCode ?? 502, headers);
              res.end(Buffer.concat(body));
            });
            answer.on('error', () => req.socket.destroy());
          },
        );
        out.on('error', () => req.socket.destroy());
        // A client that gives up (an aborted long poll) ends the upstream request too.
        res.on('close', () => {
          if (!res.writableEnded) out.destroy();
        });
        out.end(Buffer.concat(chunks));
      };
      if (fault.kind === 'delay') setTimeout(forward, fault.ms);
      else forward();
    });
  };

  const listen = async () => {
    const next = createServer(handle);
    next.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => resolve());
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  };

  const stop = async () => {
    const current = server;
    server = null;
    if (!current) return;
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  };

  await listen();
  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    port,
    rule: () => PASS,
    requests,
    refuse: stop,
    async accept() {
      if (!server) await listen();
    },
    get refusing() {
      return server === null;
    },
    close: stop,
  };
  return proxy;
}
