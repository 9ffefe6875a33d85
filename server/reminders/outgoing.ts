import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

// Requests to addresses that users give (webhooks, push services). Whoever can save a channel decides where
// the service sends, so by default only public https addresses are reached: the name is resolved at each
// send and the connection goes to the address that was checked, so a name that later points inside cannot
// slip through; redirects are never followed; a request ends after 5 s and reads at most a few kB back.

export const requestTimeoutMs = 5_000;
export const maxBodyBytes = 8 * 1024;
export const maxAnswerBytes = 4 * 1024;

export interface OutgoingRules {
  /** Lifts the address rule and allows http: (tests and closed networks only). */
  allowPrivate: boolean;
  /** The service's own addresses, never reached even if public. */
  ownAddresses: () => readonly string[];
}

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

export function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((entry) => entry?.address)
    .filter((address): address is string => address !== undefined);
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

/**
 * Sends one request under the rules. Refuses (RefusedAddress) before connecting when the URL or the
 * address its name resolves to is not allowed; rejects on a time-out or a broken connection.
 */
export function send(request: OutgoingRequest, rules: OutgoingRules): Promise<OutgoingAnswer> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.reject(new RefusedAddress('地址无效'));
  }
  const refusal = refusalOf(url, rules);
  if (refusal !== undefined) return Promise.reject(new RefusedAddress(refusal));
  if (request.body.length > maxBodyBytes) return Promise.reject(new Error('消息过长'));

  // Every address the name resolves to must pass: the connection is free to take any of them.
  const lookup = (
    hostname: string,
    options: { all?: boolean },
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ) => {
    dnsLookup(hostname, { all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      if (!rules.allowPrivate) {
        const own = new Set(rules.ownAddresses());
        const bad = addresses.find(({ address }) => isNonPublicAddress(address) || own.has(address));
        if (bad !== undefined || addresses.length === 0) {
          return callback(new RefusedAddress('不能发送到本机或内网地址'), []);
        }
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as LookupAddress;
      return callback(null, first.address, first.family);
    });
  };

  return new Promise<OutgoingAnswer>((resolve, reject) => {
    const timeout = AbortSignal.timeout(requestTimeoutMs);
    const signal = request.signal === undefined ? timeout : AbortSignal.any([timeout, request.signal]);
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = make(
      url,
      {
        method: request.method ?? 'POST',
        headers: { ...request.headers, 'content-length': String(request.body.length) },
        lookup: lookup as never,
        signal,
        // A pooled connection would keep the address of an earlier lookup.
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          if (size >= maxAnswerBytes) return;
          chunks.push(chunk);
          size += chunk.length;
          if (size >= maxAnswerBytes) {
            resolve({
              status: answer.statusCode ?? 0,
              body: Buffer.concat(chunks).subarray(0, maxAnswerBytes).toString('utf8'),
            });
            answer.destroy();
          }
        });
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        answer.on('error', reject);
      },
    );
    outgoing.on('error', (error) => {
      if (timeout.aborted) reject(new Error('对方 5 秒内没有应答'));
      else reject(error);
    });
    outgoing.end(request.body);
  });
}
