import { entryPath, routeNames } from '../wire/routes.ts';

// A returning user's start waits for the account and its cloud state before anything else, and the page can
// ask for both a round trip before the app's script has even arrived: the page's first script, written into
// the page itself, sends the two reads as soon as the page's head is read (earlyReadsSource), and the request
// layer takes their answers over instead of asking again (takeEarlyRead). Each is taken once, by the first
// request for its route; one sent with another token than that request's is dropped unread, so an early
// answer never stands in for a later question.

/** Where the page leaves the reads it sent, for the app to take over. */
export const earlyReadsKey = '__chenglanEarlyReads';

/** The reads a start with a stored token begins with: the account, and its cloud state. */
export const earlyReadRoutes = [routeNames.me, routeNames.state] as const;

export interface EarlyRead {
  route: string;
  token: string;
  /** When it was sent, on the page's clock (`performance.now()`): its time-out counts from then. */
  sentAt: number;
  response: Promise<Response>;
  abort(): void;
}

let held: EarlyRead[] = [];

function isEarlyRead(value: unknown): value is EarlyRead {
  if (typeof value !== 'object' || value === null) return false;
  const read = value as Record<string, unknown>;
  return (
    typeof read.route === 'string' &&
    typeof read.token === 'string' &&
    typeof read.sentAt === 'number' &&
    read.response instanceof Promise &&
    typeof read.abort === 'function'
  );
}

/** Takes over the reads the page sent before the app ran; the page keeps no hold on them. */
export function adoptEarlyReads(page: Record<string, unknown>): void {
  const sent = page[earlyReadsKey];
  delete page[earlyReadsKey];
  for (const read of held) read.abort();
  held = Array.isArray(sent) ? sent.filter(isEarlyRead) : [];
}

/** The read the page sent for this route, once; none when it sent none, or sent it with another token. */
export function takeEarlyRead(route: string, token: string): EarlyRead | undefined {
  const index = held.findIndex((read) => read.route === route);
  const read = held[index];
  if (read === undefined) return undefined;
  held.splice(index, 1);
  if (read.token === token) return read;
  read.abort();
  return undefined;
}

/** The address of a route's read without query entries, as the request layer builds it. */
function readAddress(serviceBase: string, route: string): string {
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(serviceBase);
  const url = new URL(serviceBase, 'http://page.invalid');
  url.searchParams.set('route', route);
  return absolute ? url.href : `${url.pathname}${url.search}`;
}

/**
 * The page's script text of a function that sends the early reads with a token and returns them, for the
 * page to leave under `earlyReadsKey`. It sends what the request layer would: the same address, headers and
 * cache rule (see request.ts).
 */
export function earlyReadsSource(serviceBase: string = entryPath): string {
  const reads = earlyReadRoutes.map((route) => [route, readAddress(serviceBase, route)]);
  return `function (token) {
  return ${JSON.stringify(reads)}.map(function (read) {
    var controller = new AbortController();
    var response = fetch(read[1], {
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
      cache: 'no-store',
      signal: controller.signal
    });
    // The app reads the answer or the failure; until it does, a failure is nobody's to report.
    response.catch(function () {});
    return {
      route: read[0],
      token: token,
      sentAt: performance.now(),
      response: response,
      abort: function () { controller.abort(); }
    };
  });
}`;
}
