import dns, { type LookupAddress } from 'node:dns';
import { type ClientRequest, Agent as HttpAgent, request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';
import { lazyModule } from '../../src/model/lazy_module.ts';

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

// Names are asked of the DNS servers directly (c-ares, as `dns.resolve4` does) rather than through
// `dns.lookup`, which waits for a thread of libuv's pool: the password hashes of a burst of sign-ins hold
// that pool, and a check's sends would queue behind them. The servers are the default resolver's (those of
// /etc/resolv.conf, or as `dns.setServers` last set them); /etc/hosts is not consulted. A server that does
// not answer costs at most two tries of 2 s. Made at the first name looked up, as the start needs none.
const lazyResolver = lazyModule(async () => {
  const { Resolver } = await import('node:dns/promises');
  return new Resolver({ timeout: 2_000, tries: 2 });
});
let resolverServers = '';
const noAddress = new Set(['ENOTFOUND', 'ENODATA']);

const systemResolve: Resolve = async (hostname) => {
  const resolver = await lazyResolver.load();
  // Through the module's object: `dns.setServers` puts a new default resolver there, which a named import
  // of getServers would not see.
  const servers = dns.getServers();
  if (servers.join(',') !== resolverServers) {
    resolver.setServers(servers);
    resolverServers = servers.join(',');
  }
  const [v4, v6] = await Promise.allSettled([resolver.resolve4(hostname), resolver.resolve6(hostname)]);
  const addresses: LookupAddress[] = [];
  if (v4.status === 'fulfilled') for (const address of v4.value) addresses.push({ address, family: 4 });
  if (v6.status === 'fulfilled') for (const address of v6.value) addresses.push({ address, family: 6 });
  if (addresses.length > 0) return addresses;
  // A name without addresses is not found; a server that failed to say (a time-out) may answer next time.
  for (const answer of [v4, v6]) {
    const code = answer.status === 'rejected' ? (answer.reason as { code?: unknown }).code : undefined;
    if (answer.status === 'rejected' && !noAddress.has(String(code))) throw answer.reason;
  }
  throw Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' });
};

/** How long a connection is kept once its answer has come, and how many per address. */
export const idleConnectionMs = 4_000;
const agentOptions = {
  keepAlive: true,
  timeout: idleConnectionMs,
  maxFreeSockets: 32,
  scheduling: 'lifo',
} as const;
// The pools' keys are the address connected to (always an IP literal, below) and port, and for TLS the
// name that the certificate is checked against as well. TLS, one of Node's largest modules, is loaded at the
// first https send rather than at the start.
const plain = { request: httpRequest, agent: new HttpAgent(agentOptions) };
const secured = lazyModule(async () => {
  const https = await import('node:https');
  return { request: https.request, agent: new https.Agent(agentOptions) };
});

export class RefusedAddress extends Error {
  override name = 'RefusedAddress';
}

/** The other side did not answer within `requestTimeoutMs`. */
export class TimedOut extends Error {
  override name = 'TimedOut';
}

/**
 * Whether an address is loopback, private, link-local or otherwise not a public host's: anything that
 * ipaddr.js does not file as plain unicast, and an IPv4 address written inside IPv6 as the IPv4 it is.
 */
export function isNonPublicAddress(address: string): boolean {
  // Node's own test first: ipaddr.js also reads forms such as 0x7f.1 that no resolver or URL hands over.
  const family = isIP(address);
  if (family === 0) return true;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // IPv6 in the URL standard's canonical form, the zone left off: ipaddr.js reads a dotted tail after a
    // bare :: (::127.0.0.1) as IPv4-mapped, which it is not.
    parsed = ipaddr.parse(
      family === 4 ? address : new URL(`http://[${address.split('%')[0]}]/`).hostname.slice(1, -1),
    );
  } catch {
    return true;
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    // The deprecated IPv4-compatible form (::a.b.c.d, written ::7f00:1 once parsed) is the one range
    // ipaddr.js files as unicast; no public host is reached at one.
    else if (v6.parts.slice(0, 6).every((part) => part === 0)) return true;
  }
  return parsed.range() !== 'unicast';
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
  const family = isIP(hostname);
  const addresses =
    family === 0 ? await (rules.resolve ?? systemResolve)(hostname) : [{ address: hostname, family }];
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
  const secure = url.protocol === 'https:';
  const transport = secure ? await secured.load() : plain;
  const stopSignal = request.signal;
  if (stopSignal?.aborted) throw new Error('发送已停止');

  // Copied onto a new object rather than spread into one: an object that begins with a spread of the
  // channel's headers got a hidden class of its own at each send, about 500 bytes in the old generation
  // apiece, which only a full collection takes back.
  const headers: Record<string, string> = Object.assign({}, request.headers);
  headers.host = url.host;
  headers['content-length'] = String(request.body.length);

  return new Promise<OutgoingAnswer>((resolve, reject) => {
    const outgoing = transport.request(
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
        headers,
        agent: transport.agent,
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
    const timer = setTimeout(() => outgoing.destroy(new TimedOut('对方 5 秒内没有应答')), requestTimeoutMs);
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
