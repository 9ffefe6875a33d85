import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { type ClientRequest, Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

// Requests to addresses that users give (webhooks, push services). Whoever can save a channel decides where
// the service sends, so by default only public https addresses are reached: the name is resolved at each
// send and the connection goes to the address that was checked, so a name that later points inside cannot
// slip through; redirects are never followed; a request ends after 5 s and reads at most a few kB back.
// Connections are kept for a few seconds and reused, as a check sends thousands of messages to a handful
// of hosts; they are pooled by the address connected to, so a request only ever reuses a connection to the
// address its own lookup has just checked.

export const requestTimeoutMs = 5_000;
export const maxBodyBytes = 8 * 1024;
export const maxAnswerBytes = 4 * 1024;

export interface OutgoingRules {
  /** Lifts the address rule and allows http: (tests and closed networks only). */
  allowPrivate: boolean;
  /** The service's own addresses, never reached even if public. */
  ownAddresses: () => readonly string[];
  /** Every address a name resolves to; the system's resolver unless given. */
  resolve?: Resolve;
}

export type Resolve = (hostname: string) => Promise<readonly LookupAddress[]>;

const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });

/** How long a connection is kept once its answer has come, and how many per address. */
export const idleConnectionMs = 4_000;
const agentOptions = {
  keepAlive: true,
  timeout: idleConnectionMs,
  maxFreeSockets: 32,
  scheduling: 'lifo',
} as const;
// The pools' keys are the address connected to (always an IP literal, below) and port, and for TLS the
// name that the certificate is checked against as well.
const agents = { 'http:': new HttpAgent(agentOptions), 'https:': new HttpsAgent(agentOptions) };

export class RefusedAddress extends Error {
  override name = 'RefusedAddress';
}

const blocked = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** An IPv4 address written inside IPv6 (::ffff:a.b.c.d, ::a.b.c.d) as the IPv4 it stands for. */
function embeddedIpv4(address: string): string | undefined {
  const dotted = /^::(?:ffff:(?:0:)?)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const high = Number.parseInt(hex[1] as string, 16);
  const low = Number.parseInt(hex[2] as string, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether an address is loopback, private, link-local or otherwise not a public host's. */
export function isNonPublicAddress(address: string): boolean {
  const v4 = embeddedIpv4(address);
  if (v4 !== undefined) return blocked.check(v4, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

// Read again at most once a second: every send of a check asks, and the system's list costs about 70 µs to
// read, a second of work over a check's fifteen thousand sends; an address the machine takes on counts
// within a second.
let machine: { readAt: number; addresses: string[] } | undefined;

export function machineAddresses(): readonly string[] {
  const now = performance.now();
  if (machine === undefined || now - machine.readAt >= 1_000) {
    const addresses = Object.values(networkInterfaces())
      .flat()
      .map((entry) => entry?.address)
      .filter((address): address is string => address !== undefined);
    machine = { readAt: now, addresses };
  }
  return machine.addresses;
}

/** Why an address may not be sent to, in the user's words; undefined when it may. */
export function refusalOf(url: URL, rules: OutgoingRules): string | undefined {
  if (url.protocol !== 'https:' && !(rules.allowPrivate && url.protocol === 'http:')) {
    return '只支持 https 地址';
  }
  if (url.username !== '' || url.password !== '') return '地址不能包含用户名或密码';
  if (rules.allowPrivate) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && isNonPublicAddress(host)) return '不能发送到本机或内网地址';
  if (host === 'localhost' || host.endsWith('.localhost')) return '不能发送到本机或内网地址';
  return undefined;
}

export interface OutgoingAnswer {
  status: number;
  /** At most `maxAnswerBytes` of the answer's body. */
  body: string;
}

export interface OutgoingRequest {
  url: string;
  method?: 'POST';
  headers: Record<string, string>;
  body: Buffer;
  /** Ends the request early, as when the service stops. */
  signal?: AbortSignal;
}

// The requests under way for each stop signal, ended together when it fires: one listener for a signal
// rather than one added and removed for each request, as a check sends thousands under the service's one
// signal. Kept in slots of a plain array: a request added to and deleted from a long-lived Set (or
// listener list) is kept from the young generation's collections, and with it most of what it made.
class UnderWay {
  private readonly requests: (ClientRequest | undefined)[] = [];
  private readonly free: number[] = [];

  constructor(signal: AbortSignal) {
    signal.addEventListener(
      'abort',
      () => {
        for (const request of this.requests) request?.destroy(new Error('发送已停止'));
      },
      { once: true },
    );
  }

  add(request: ClientRequest): () => void {
    const slot = this.free.pop() ?? this.requests.length;
    this.requests[slot] = request;
    return () => {
      if (this.requests[slot] !== request) return;
      this.requests[slot] = undefined;
      this.free.push(slot);
    };
  }
}

const underWay = new WeakMap<AbortSignal, UnderWay>();

function stoppedBy(signal: AbortSignal, request: ClientRequest): () => void {
  let requests = underWay.get(signal);
  if (requests === undefined) {
    requests = new UnderWay(signal);
    underWay.set(signal, requests);
  }
  return requests.add(request);
}

/**
 * The address to connect to for a name: every address it resolves to must pass, as any of them could be
 * the one connected to otherwise; the first one is taken.
 */
async function checkedAddress(hostname: string, rules: OutgoingRules): Promise<LookupAddress> {
  const addresses = await (rules.resolve ?? systemResolve)(hostname);
  const first = addresses[0];
  if (first === undefined) throw new RefusedAddress('找不到该地址的主机');
  if (!rules.allowPrivate) {
    const own = new Set(rules.ownAddresses());
    if (addresses.some(({ address }) => isNonPublicAddress(address) || own.has(address))) {
      throw new RefusedAddress('不能发送到本机或内网地址');
    }
  }
  return first;
}

/**
 * Sends one request under the rules. Refuses (RefusedAddress) before connecting when the URL or the
 * address its name resolves to is not allowed; rejects on a time-out or a broken connection.
 */
export async function send(request: OutgoingRequest, rules: OutgoingRules): Promise<OutgoingAnswer> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new RefusedAddress('地址无效');
  }
  const refusal = refusalOf(url, rules);
  if (refusal !== undefined) throw new RefusedAddress(refusal);
  if (request.body.length > maxBodyBytes) throw new Error('消息过长');
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const target = await checkedAddress(hostname, rules);
  const stopSignal = request.signal;
  if (stopSignal?.aborted) throw new Error('发送已停止');

  return new Promise<OutgoingAnswer>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const outgoing = (secure ? httpsRequest : httpRequest)(
      {
        protocol: url.protocol,
        // The checked address itself, so that nothing looks the name up again; the name goes in the Host
        // header and, for TLS, in the server name that the certificate must be valid for.
        host: target.address,
        family: target.family,
        ...(url.port === '' ? {} : { port: Number(url.port) }),
        path: `${url.pathname}${url.search}`,
        ...(secure && isIP(hostname) === 0 ? { servername: hostname } : {}),
        method: request.method ?? 'POST',
        headers: { ...request.headers, host: url.host, 'content-length': String(request.body.length) },
        agent: secure ? agents['https:'] : agents['http:'],
      },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          if (size >= maxAnswerBytes) return;
          chunks.push(chunk);
          size += chunk.length;
          if (size >= maxAnswerBytes) {
            finish();
            resolve({
              status: answer.statusCode ?? 0,
              body: Buffer.concat(chunks).subarray(0, maxAnswerBytes).toString('utf8'),
            });
            // The rest is not read, so the connection cannot carry another request.
            answer.destroy();
          }
        });
        answer.on('end', () => {
          finish();
          resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        answer.on('error', fail);
        answer.on('aborted', () => fail(new Error('连接中断')));
      },
    );
    // A plain timer rather than a signal made per request: a check sends thousands.
    const timer = setTimeout(() => outgoing.destroy(new Error('对方 5 秒内没有应答')), requestTimeoutMs);
    const untrack = stopSignal === undefined ? undefined : stoppedBy(stopSignal, outgoing);
    function finish() {
      clearTimeout(timer);
      untrack?.();
    }
    function fail(error: Error) {
      finish();
      reject(error);
    }
    outgoing.on('error', fail);
    outgoing.end(request.body);
  });
}
