import { isIPv4, isIPv6 } from 'node:net';

// What the per-address limits count as one client. An IPv4 address is one client whichever way it is
// written; an IPv6 address is one of a /64, which a single subscriber is routinely given whole and can
// pick addresses from without end, so the whole /64 counts as one.

/** The eight 16-bit groups of an IPv6 address, or undefined when the text is none. */
function ipv6Groups(text: string): number[] | undefined {
  // A zone (fe80::1%eth0) names the interface, not another host.
  const address = text.split('%')[0] ?? '';
  if (!isIPv6(address)) return undefined;
  let tail: number[] = [];
  let body = address;
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (isIPv4(last)) {
    const [a, b, c, d] = last.split('.').map(Number) as [number, number, number, number];
    tail = [(a << 8) | b, (c << 8) | d];
    body = body.slice(0, lastColon + 1);
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  const parse = (part: string | undefined) =>
    part === undefined || part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16));
  const head = parse(halves[0]);
  const rest = [...parse(halves[1]), ...tail];
  if (halves.length === 1) return [...head, ...tail];
  return [...head, ...Array<number>(8 - head.length - rest.length).fill(0), ...rest];
}

/**
 * The key one client's connections and attempts are counted under: an IPv4 address in dotted form (also
 * when it arrives as an IPv4-mapped IPv6 address), or the /64 of an IPv6 address. Anything else (a Unix
 * socket, no address at all) is counted as itself.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined || groups.length !== 8) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [high, low] = [groups[6] as number, groups[7] as number];
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
