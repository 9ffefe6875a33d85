// Intraday estimates of the web source: one refresh of 100 watched funds holding 600 distinct stocks, their
// histories and holdings stored, the quote page answering after 50 ms, beside the same refresh without
// estimates. Prints the quote requests a refresh makes (goal: ceil(600 / 50) = 12) and the time the
// estimates add (goal: within 1.2× of ceil(12 / 4) × 50 ms), each beside its reference.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { buildServer, entryPath } from '../server/http/app.ts';
import { stockSymbol } from '../server/market/stock_quotes.ts';
import { generateHistory } from '../server/market/synthetic.ts';
import { Upstream } from '../server/market/upstream.ts';
import { type ExportDay, type PageFund, startPageServer } from '../server/test_support/fund_pages_fake.ts';
import { median } from './stats.ts';

const fundCount = 100;
const stockCount = 600;
const holdingsPerFund = 10;
const quoteDelayMs = 50;
const inFlight = 4;
const perRequest = 50;
const batch = 6;
const rounds = 30;
// Tuesday 2025-03-04, 10:30: the generated histories' last published day is Monday's.
const morning = Date.parse('2025-03-04T10:30:00+08:00');
const through = '2025-03-03';
// The stocks: Shanghai and Shenzhen shares, a few Hong Kong ones.
const stocks = Array.from({ length: stockCount }, (_, i) =>
  i % 10 === 9 ? String(i).padStart(5, '0') : i % 2 === 0 ? String(600000 + i) : String(i).padStart(6, '0'),
);

function funds(): PageFund[] {
  return Array.from({ length: fundCount }, (_, i) => {
    const code = String(110001 + i);
    const history = generateHistory(code, '混合型', through);
    const days: ExportDay[] = [];
    for (let d = 0; d < history.length; d += 1) {
      const nav = Math.round((history.adjusted[d] as number) * 10_000) / 10_000;
      const before = days[d - 1];
      const growth = before ? Math.round((nav / before.nav - 1) * 10_000) / 100 : 0;
      days.push({ date: history.date(d), nav, accumulated: nav, growth, note: '' });
    }
    return { code, name: `基金${i}`, type: '混合型-偏股', initials: `JJ${i}`, days };
  });
}

/** Fund i holds ten stocks in a row of the 600, from 6 i on: every stock held, most by more than one. */
function holdingsOf(i: number) {
  return Array.from({ length: holdingsPerFund }, (_, j) => {
    const code = stocks[(i * 6 + j) % stockCount] as string;
    return { code, name: `股票${code}`, weight: 9 - j * 0.5 };
  });
}

interface Pages {
  catalogueUrl: string;
  historyUrl: string;
  holdingsUrl: string;
  quotesUrl: string;
  /** Sets the quotes' time; resolves once the pages have it. */
  quotesAt(ms: number): Promise<void>;
  /** Quote requests answered so far. */
  quoteRequests(): Promise<number>;
  close(): Promise<void>;
}

/** The pages in a process of their own, as a real site is: their work takes no turn of the service's loop. */
async function startPages(): Promise<Pages> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'estimates.ts'), '--pages'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ask = async (command: string) => {
    const answer = next();
    child.stdin?.write(`${command}\n`);
    return answer;
  };
  const urls = JSON.parse(await next()) as Omit<Pages, 'quotesAt' | 'quoteRequests' | 'close'>;
  return {
    ...urls,
    quotesAt: async (ms) => {
      await ask(`clock ${ms}`);
    },
    quoteRequests: async () => Number(await ask('count')),
    close: async () => {
      child.stdin?.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function pagesChild(): Promise<void> {
  const all = funds();
  const pages = await startPageServer(all);
  all.forEach((fund, i) => {
    pages.reports.set(fund.code, [{ date: '2024-12-31', holdings: holdingsOf(i) }]);
  });
  stocks.forEach((code, i) => {
    const previousClose = 10 + (i % 37);
    pages.quotes.set(stockSymbol(code) as string, {
      name: `股票${code}`,
      price: previousClose * (1 - (i % 7) / 100),
      previousClose,
    });
  });
  let quotesAt = morning;
  pages.quoteClock = () => quotesAt;
  pages.delayMs = quoteDelayMs;
  const { catalogueUrl, historyUrl, holdingsUrl, quotesUrl } = pages;
  process.stdout.write(`${JSON.stringify({ catalogueUrl, historyUrl, holdingsUrl, quotesUrl })}\n`);
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const [command, value] = line.split(' ');
    if (command === 'clock') quotesAt = Number(value);
    process.stdout.write(`${command === 'count' ? pages.quoteRequests.length : 'ok'}\n`);
  });
  commands.on('close', () => void pages.close().then(() => process.exit(0)));
}

interface Service {
  server: FastifyInstance;
  token: string;
  clock: { at: number };
}

async function service(dataDir: string, pages: Pages, estimates: boolean, email: string): Promise<Service> {
  const clock = { at: morning };
  const server = await buildServer({
    dataDir,
    now: () => clock.at,
    scryptN: 2 ** 10,
    web: {
      catalogueUrl: pages.catalogueUrl,
      historyUrl: pages.historyUrl,
      ...(estimates ? { holdingsUrl: pages.holdingsUrl, quotesUrl: pages.quotesUrl } : {}),
      upstream: new Upstream({ maxInFlight: inFlight }),
      tickMs: 0,
    },
  });
  const registered = await server.inject({
    method: 'POST',
    url: `${entryPath}?route=${encodeURIComponent('/auth/register')}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const { token } = registered.json() as { token: string };
  // The catalogue, fetched (or read back) once the service is up.
  await server.inject({
    method: 'GET',
    url: `${entryPath}?route=${encodeURIComponent('/funds/search')}&q=jj&limit=30`,
    headers: { authorization: `Bearer ${token}` },
  });
  return { server, token, clock };
}

/** The app's refresh of the whole list: six funds' details at a time, batch after batch. */
async function refresh(
  { server, token }: Service,
  codes: readonly string[],
): Promise<{ ms: number; estimated: number }> {
  const start = performance.now();
  let estimated = 0;
  for (let at = 0; at < codes.length; at += batch) {
    const answers = await Promise.all(
      codes.slice(at, at + batch).map((code) =>
        server.inject({
          method: 'GET',
          url: `${entryPath}?route=${encodeURIComponent('/funds/detail')}&code=${code}&market=intraday&market_v2=1`,
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    for (const answer of answers) {
      if (answer.statusCode !== 200)
        throw new Error(`a detail answered ${answer.statusCode}: ${answer.body}`);
      if ((answer.json() as { fund: { intraday_available: boolean } }).fund.intraday_available)
        estimated += 1;
    }
  }
  return { ms: performance.now() - start, estimated };
}

async function main(): Promise<void> {
  if (process.argv.includes('--pages')) return pagesChild();
  const codes = funds().map((fund) => fund.code);
  const pages = await startPages();
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-estimates-'));
  try {
    // A first refresh fetches and stores every history and every fund's holdings; the account's watch
    // list is stored, as the app's upload leaves it.
    const fill = await service(dataDir, pages, true, 'bench-fill@example.cn');
    const state = { funds: codes.map((code) => ({ id: code, code })), avatar: 'female', schema_version: 2 };
    await fill.server.inject({
      method: 'PUT',
      url: `${entryPath}?route=${encodeURIComponent('/state')}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${fill.token}` },
      payload: JSON.stringify({ payload: state }),
    });
    await refresh(fill, codes);
    await fill.server.close();

    // Started again on what is stored: the same refresh with and without estimates, taken in turns, the
    // clocks 31 s on each round so that every refresh finds its quotes expired, as refreshes a user starts do.
    const withEstimates = await service(dataDir, pages, true, 'bench-with@example.cn');
    const without = await service(dataDir, pages, false, 'bench-without@example.cn');
    const first = await refresh(withEstimates, codes);
    await refresh(without, codes);
    const times: number[] = [];
    const plain: number[] = [];
    const requests: number[] = [];
    let estimated = first.estimated;
    for (let round = 1; round <= rounds; round += 1) {
      const at = morning + round * 31_000;
      withEstimates.clock.at = at;
      without.clock.at = at;
      await pages.quotesAt(at - 2_000);
      const before = await pages.quoteRequests();
      const timed = await refresh(withEstimates, codes);
      requests.push((await pages.quoteRequests()) - before);
      times.push(timed.ms);
      estimated = Math.min(estimated, timed.estimated);
      plain.push((await refresh(without, codes)).ms);
    }
    await withEstimates.server.close();
    await without.server.close();

    const goalRequests = Math.ceil(stockCount / perRequest);
    const reference = Math.ceil(goalRequests / inFlight) * quoteDelayMs;
    const added = median(times) - median(plain);
    console.log(
      `intraday estimates: one refresh of ${fundCount} watched funds holding ${stockCount} distinct stocks (histories and holdings stored, ${estimated} of ${fundCount} funds estimated in every round): ${Math.max(...requests)} quote requests at most, ${median(requests)} median (goal: ceil(${stockCount}/${perRequest}) = ${goalRequests})`,
    );
    console.log(
      `intraday estimates: that refresh, quotes answering after ${quoteDelayMs} ms, median of ${rounds}: ${median(times).toFixed(0)} ms against ${median(plain).toFixed(0)} ms without estimates: ${added.toFixed(0)} ms more = ${(added / reference).toFixed(2)}× ceil(${goalRequests}/${inFlight}) × ${quoteDelayMs} ms = ${reference} ms (goal: within 1.2×); the first after a restart: ${first.ms.toFixed(0)} ms`,
    );
  } finally {
    await pages.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
