import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { routeNames } from '../src/wire/routes.ts';
import { trace } from './trace.ts';

// A proxy on loopback between the app cores and the plan service that plays what a mobile network and a
// gateway do to requests: each request, by the run's seeded choice, passes, is dropped, loses its answer
// after the service applied it, reaches the service twice, is held past the client's time-out (and then
// perhaps still reaches the service), or is answered by the gateway with 502 or 503.

export const faultKinds = ['drop', 'dropAnswer', 'repeat', 'delay', 'status502', 'status503'] as const;
export type FaultKind = (typeof faultKinds)[number];
export type Decision = { kind: 'pass' } | { kind: FaultKind; pick: number };

export interface RequestInfo {
  /** The device whose token the request carries; -1 without a token. */
  device: number;
  method: string;
  route: string;
  /** The fund code of the request, when its query names one. */
  code: string;
}

/** One exchange of the state route between the proxy and the service. */
export interface StateExchange {
  device: number;
  method: string;
  /** The ledger's sequence number when the request went on to the service. */
  seq: number;
  /** Absent when the service gave no answer (it was down or was killed meanwhile). */
  status: number | undefined;
  expectedVersion: number | undefined;
  /** The version the answer names: the state read, or the one a write made. */
  version: number | undefined;
  /** The payload written (PUT) or read (GET). */
  payload: unknown;
  /** Whether the client got this answer. */
  delivered: boolean;
}

export type ProxyMode = 'faults' | 'clean' | 'down';

interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
  exchange: StateExchange | undefined;
}

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'host',
  'upgrade',
]);

function headersWithout(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) out[name] = value;
  }
  return out;
}

function readAll(stream: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', () => resolve(undefined));
    stream.on('close', () => {
      if (!stream.complete) resolve(undefined);
    });
  });
}

function jsonOf(body: Buffer | string): unknown {
  try {
    return JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function numberField(value: unknown, field: string): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const member = (value as Record<string, unknown>)[field];
  return typeof member === 'number' ? member : undefined;
}

// For the trace: the funds and avatar a payload holds.
function fundIds(payload: unknown): string {
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const funds = Array.isArray(record.funds) ? record.funds : [];
  const ids = funds.map((fund) =>
    typeof fund === 'object' && fund !== null ? String((fund as { id?: unknown }).id) : '?',
  );
  return `[${ids.join(' ')}] ${String(record.avatar)}`;
}

const gatewayPage = '<html><head><title>502 Bad Gateway</title></head><body>502 Bad Gateway</body></html>';
const busyBody = JSON.stringify({ error: 'service_unavailable', message: '服务暂时不可用，请稍后重试' });

export class FaultProxy {
  mode: ProxyMode = 'clean';
  targetPort = 0;
  /**
   * With several service instances: the port of the instance a request goes to, or undefined while that
   * instance is down. Each instance is then down on its own, and the mode 'down' of all of them is not used.
   */
  route: ((info: RequestInfo) => number | undefined) | undefined;
  decide: (info: RequestInfo) => Decision = () => ({ kind: 'pass' });
  nextSeq: () => number = () => 0;
  /** Tokens of the devices of the current run. */
  readonly devices = new Map<string, number>();
  readonly counts: Record<FaultKind | 'pass' | 'down', number> = {
    pass: 0,
    drop: 0,
    dropAnswer: 0,
    repeat: 0,
    delay: 0,
    status502: 0,
    status503: 0,
    down: 0,
  };
  requests = 0;
  /** Every exchange of the state route of the current run, in the order the service took them. */
  exchanges: StateExchange[] = [];

  /** Requests held past their client's time-out whose client is still waiting. */
  held = 0;
  /** Requests the proxy is still working on: reading, forwarding or answering. */
  busy = 0;
  private listeners: (() => void)[] = [];
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });
  private readonly server = createServer((req, res) => {
    void this.handle(req, res);
  });
  port = 0;

  async listen(): Promise<void> {
    // The app's sockets stay open between requests; only the client decides when to let one go.
    this.server.keepAliveTimeout = 0;
    this.server.requestTimeout = 0;
    this.server.headersTimeout = 0;
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    this.agent.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Forgets the devices and exchanges of the run before; counts go on. */
  startRun(): void {
    this.devices.clear();
    this.exchanges = [];
  }

  /** Called on every change of `held` or `busy`. */
  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private setBusy(delta: number): void {
    this.busy += delta;
    this.changed();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.setBusy(1);
    try {
      const body = await readAll(req);
      if (body === undefined) return;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = url.searchParams.get('route') ?? '';
      const auth = req.headers.authorization ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
      const info: RequestInfo = {
        device: this.devices.get(token) ?? -1,
        method: req.method ?? 'GET',
        route,
        code: url.searchParams.get('code') ?? '',
      };
      this.requests += 1;
      const target = this.route === undefined ? this.targetPort : this.route(info);
      const mode =
        this.route === undefined
          ? this.mode
          : target === undefined
            ? 'down'
            : this.mode === 'down'
              ? 'faults'
              : this.mode;
      const decision: Decision =
        mode === 'down' ? { kind: 'drop', pick: 0 } : mode === 'clean' ? { kind: 'pass' } : this.decide(info);
      if (mode === 'down') this.counts.down += 1;
      else this.counts[decision.kind] += 1;
      trace(
        () =>
          `d${info.device} ${info.method} ${route} ${info.code} -> ${mode === 'down' ? 'service down' : decision.kind}${this.route === undefined ? '' : ` on ${target}`}`,
      );
      await this.play(decision, info, req, res, body, target ?? this.targetPort);
    } finally {
      this.setBusy(-1);
    }
  }

  private async play(
    decision: Decision,
    info: RequestInfo,
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    target: number,
  ): Promise<void> {
    const forward = () => this.forward(info, req, body, target);
    switch (decision.kind) {
      case 'pass': {
        this.deliver(res, await forward());
        return;
      }
      case 'drop':
        req.socket.destroy();
        return;
      case 'dropAnswer':
        await forward();
        req.socket.destroy();
        return;
      case 'repeat': {
        const first = await forward();
        const second = await forward();
        this.deliver(res, decision.pick < 0.5 ? first : second);
        return;
      }
      case 'delay': {
        // Held until the client gives up; then, half of the time, it still reaches the service late.
        this.setBusy(-1);
        this.held += 1;
        this.changed();
        await new Promise<void>((resolve) => {
          if (res.destroyed || req.socket.destroyed) resolve();
          else res.once('close', () => resolve());
        });
        this.held -= 1;
        this.setBusy(1);
        if (decision.pick < 0.5) await forward();
        return;
      }
      case 'status502':
        res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(gatewayPage);
        return;
      case 'status503':
        res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1' });
        res.end(busyBody);
        return;
    }
  }

  private deliver(res: ServerResponse, answer: Answer | undefined): void {
    if (answer === undefined) {
      // What the app sees of a service that is not there behind a gateway: the connection ends.
      res.socket?.destroy();
      return;
    }
    if (res.destroyed) return;
    if (answer.exchange !== undefined) answer.exchange.delivered = true;
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  private forward(
    info: RequestInfo,
    req: IncomingMessage,
    body: Buffer,
    target: number,
  ): Promise<Answer | undefined> {
    const isState = info.route === routeNames.state;
    const sent = isState ? jsonOf(body) : undefined;
    const exchange: StateExchange | undefined = isState
      ? {
          device: info.device,
          method: info.method,
          seq: this.nextSeq(),
          status: undefined,
          expectedVersion: numberField(sent, 'expected_version'),
          version: undefined,
          payload:
            info.method === 'PUT' && typeof sent === 'object' && sent !== null
              ? (sent as Record<string, unknown>).payload
              : undefined,
          delivered: false,
        }
      : undefined;
    if (exchange !== undefined) this.exchanges.push(exchange);
    return new Promise((resolve) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: target,
          method: info.method,
          path: req.url,
          headers: { ...headersWithout(req.headers), 'content-length': String(body.length) },
          agent: this.agent,
        },
        (incoming) => {
          readAll(incoming).then((answerBody) => {
            if (answerBody === undefined) {
              resolve(undefined);
              return;
            }
            const status = incoming.statusCode ?? 0;
            if (exchange !== undefined) {
              exchange.status = status;
              const answer = jsonOf(answerBody);
              exchange.version = numberField(answer, 'version');
              trace(
                () =>
                  `#${exchange.seq} d${info.device} ${info.method} state expected ${exchange.expectedVersion} -> ${status} version ${exchange.version} ${fundIds(info.method === 'GET' ? (answer as { payload?: unknown } | undefined)?.payload : exchange.payload)}`,
              );
              if (info.method === 'GET' && typeof answer === 'object' && answer !== null) {
                exchange.payload = (answer as Record<string, unknown>).payload;
              }
            }
            resolve({ status, headers: headersWithout(incoming.headers), body: answerBody, exchange });
          });
        },
      );
      outgoing.on('error', () => resolve(undefined));
      outgoing.end(body);
    });
  }
}
