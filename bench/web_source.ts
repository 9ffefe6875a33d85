// The web market source against a local stand-in of the fund pages: search over a catalogue the size of
// the real one (about 20,000 funds), a refresh of 100 watched funds with the pages answering after 50 ms
// (nothing stored, then everything stored) beside the demonstration source's, and the memory the full
// catalogue and 100 histories hold beside the demonstration source's. Each memory figure is taken in a
// process of its own. Prints every figure beside its reference. `--cold N` prints only the refresh with
// nothing stored, N times over, each on a database of its own (the first of a process is the figure's
// kind: the service's code as cold as at the bench's one refresh).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { pinyin } from 'pinyin-pro';
import { buildServer, entryPath } from '../server/http/app.ts';
import { BUILT_IN_CATALOGUE, Catalogue, COMPANIES, loadReadings } from '../server/market/catalogue.ts';
import { createNavSource } from '../server/market/index.ts';
import { generateHistory } from '../server/market/synthetic.ts';
import { type ExportDay, type PageFund, startPageServer } from '../server/test_support/fund_pages_fake.ts';
import { median, worst } from './stats.ts';

const catalogueSize = 20_000;
const watched = 100;
const pageDelayMs = 50;
const inFlight = 4;
// A trading evening after every generated history's last day is published.
const evening = Date.parse('2025-03-03T21:00:00+08:00');
const through = '2025-03-03';
const mib = 1024 * 1024;

// The demonstration's fund companies and sixteen more: with the themes and share classes below, as many
// funds as the real catalogue lists.
const companies = [
  ...COMPANIES,
  ...['华安', '大成', '长城', '华宝', '申万菱信', '国投瑞银', '万家', '融通', '东方红', '前海开源', '平安'],
  ...['浦银安盛', '中银', '农银汇理', '泰康', '永赢'],
];
const themes: [string, string][] = [
  ['沪深300ETF联接', '指数型-股票'],
  ['中证500ETF联接', '指数型-股票'],
  ['创业板指数', '指数型-股票'],
  ['中证白酒指数', '指数型-股票'],
  ['半导体芯片ETF联接', '指数型-股票'],
  ['中证医疗指数', '指数型-股票'],
  ['成长混合', '混合型-偏股'],
  ['价值精选混合', '混合型-偏股'],
  ['医疗健康混合', '混合型-偏股'],
  ['消费升级混合', '混合型-灵活'],
  ['新兴产业混合', '混合型-灵活'],
  ['稳健回报混合', '混合型-偏债'],
  ['消费行业股票', '股票型'],
  ['科技创新股票', '股票型'],
  ['高端制造股票', '股票型'],
  ['纯债债券', '债券型-长债'],
  ['信用增利债券', '债券型-混合债'],
  ['纳斯达克100指数(QDII)', 'QDII-指数'],
  ['全球精选(QDII)', 'QDII-普通股票'],
  ['货币', '货币型-普通货币'],
  ['现金宝货币', '货币型-普通货币'],
  ['理财30天', '理财型'],
];
const shareClasses = [
  'A',
  'C',
  'E',
  'B',
  'D',
  'H',
  'I',
  'Y',
  'F',
  'R',
  'S',
  'T',
  'U',
  'V',
  'W',
  'X',
  'Z',
  'K',
  'L',
  'M',
  'N',
  'O',
  'P',
  'Q',
  'G',
  'J',
];

const initialsOf = (text: string) =>
  pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toUpperCase();

/** A catalogue of the real one's size and mix, with its initials column, in code order. */
function fullCatalogue(): PageFund[] {
  const funds: PageFund[] = [];
  const companyInitials = new Map(companies.map((c) => [c, initialsOf(c)]));
  const themeInitials = new Map(themes.map(([t]) => [t, initialsOf(t)]));
  let code = 1;
  for (const shareClass of shareClasses) {
    for (const company of companies) {
      for (const [theme, type] of themes) {
        if (funds.length >= catalogueSize) return funds;
        funds.push({
          code: String(code).padStart(6, '0'),
          name: `${company}${theme}${shareClass}`,
          type,
          initials: `${companyInitials.get(company)}${themeInitials.get(theme)}${shareClass}`,
          days: [],
        });
        code += 37;
      }
    }
  }
  return funds;
}

/** A generated history as its page gives it: unit NAVs, the day's change, no notes. */
function pageDays(code: string, type: string): ExportDay[] {
  const history = generateHistory(code, type, through);
  const days: ExportDay[] = [];
  for (let i = 0; i < history.length; i += 1) {
    const nav = Math.round((history.adjusted[i] as number) * 10_000) / 10_000;
    const before = days[i - 1];
    const growth = before ? Math.round((nav / before.nav - 1) * 10_000) / 100 : 0;
    days.push({ date: history.date(i), nav, accumulated: nav, growth, note: '' });
  }
  return days;
}

interface Service {
  server: FastifyInstance;
  token: string;
}

async function signedIn(server: FastifyInstance, email: string): Promise<Service> {
  const registered = await server.inject({
    method: 'POST',
    url: `${entryPath}?route=${encodeURIComponent('/auth/register')}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  return { server, token: (registered.json() as { token: string }).token };
}

async function webService(dataDir: string, pages: Pages, email: string): Promise<Service> {
  const server = await buildServer({
    dataDir,
    now: () => evening,
    scryptN: 2 ** 10,
    web: { catalogueUrl: pages.catalogueUrl, historyUrl: pages.historyUrl, tickMs: 0 },
  });
  const service = await signedIn(server, email);
  // The catalogue, fetched (or read back) once the service is up.
  await search(service, 'hx');
  return service;
}

async function demoService(dataDir: string): Promise<Service> {
  const server = await buildServer({
    dataDir,
    now: () => evening,
    scryptN: 2 ** 10,
    navSource: createNavSource(),
  });
  return signedIn(server, 'bench-demo@example.cn');
}

async function search({ server, token }: Service, q: string) {
  const response = await server.inject({
    method: 'GET',
    url: `${entryPath}?route=${encodeURIComponent('/funds/search')}&q=${encodeURIComponent(q)}&limit=30`,
    headers: { authorization: `Bearer ${token}` },
  });
  return (response.json() as { items: { code: string }[] }).items;
}

/** Every fund's detail asked at once, as a refresh of the whole list reaches the service. */
async function refresh({ server, token }: Service, codes: readonly string[]): Promise<number> {
  const start = performance.now();
  const answers = await Promise.all(
    codes.map((code) =>
      server.inject({
        method: 'GET',
        url: `${entryPath}?route=${encodeURIComponent('/funds/detail')}&code=${code}&market=intraday&market_v2=1`,
        headers: { authorization: `Bearer ${token}` },
      }),
    ),
  );
  const took = performance.now() - start;
  const failed = answers.filter((answer) => answer.statusCode !== 200).length;
  if (failed > 0) throw new Error(`${failed} of ${codes.length} details failed`);
  return took;
}

function watchedOf(catalogue: readonly PageFund[]): PageFund[] {
  const offered = catalogue.filter((fund) => !/^(货币型|理财型)/.test(fund.type));
  const step = Math.floor(offered.length / watched);
  return Array.from({ length: watched }, (_, i) => offered[i * step] as PageFund);
}

interface Pages {
  catalogueUrl: string;
  historyUrl: string;
  /** Requests the pages have answered. */
  hits(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The pages served by a process of their own, as a real site is: their work takes no turn of the service's
 * event loop, which the figures are of.
 */
async function startPages(delayMs: number): Promise<Pages> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'web_source.ts'), '--pages', String(delayMs)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const urls = JSON.parse(await next()) as { catalogueUrl: string; historyUrl: string };
  return {
    ...urls,
    hits: async () => {
      child.stdin?.write('hits\n');
      return Number(await next());
    },
    close: async () => {
      child.stdin?.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function pagesChild(delayMs: number): Promise<void> {
  const catalogue = fullCatalogue();
  const funds = watchedOf(catalogue).map((fund) => ({ ...fund, days: pageDays(fund.code, fund.type) }));
  const pages = await startPageServer(funds, { catalogue });
  // Every page's text made once before the figures, as a site has its pages ready: the stand-in's own
  // work of writing a page is no part of the service's time.
  for (const fund of funds) {
    const answer = await fetch(pages.historyUrl.replaceAll('{code}', fund.code));
    await answer.arrayBuffer();
  }
  pages.hits.clear();
  pages.delayMs = delayMs;
  process.stdout.write(
    `${JSON.stringify({ catalogueUrl: pages.catalogueUrl, historyUrl: pages.historyUrl })}\n`,
  );
  const commands = createInterface({ input: process.stdin });
  commands.on('line', () => {
    const total = [...pages.hits.values()].reduce((a, b) => a + b, 0);
    process.stdout.write(`${total}\n`);
  });
  commands.on('close', () => void pages.close().then(() => process.exit(0)));
}

const demoCodes = () => BUILT_IN_CATALOGUE.slice(0, watched).map((entry) => entry.code);

async function searchFigures(catalogue: readonly PageFund[]): Promise<string[]> {
  const lines: string[] = [];
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  await loadReadings();
  const today = new Catalogue(BUILT_IN_CATALOGUE);
  today.prepareSearch();
  const offered = catalogue.filter((fund) => !/^(货币型|理财型)/.test(fund.type));
  collect();
  const bare = process.memoryUsage().heapUsed;
  const full = new Catalogue(offered);
  collect();
  const rows = process.memoryUsage().heapUsed;
  const prepareStart = performance.now();
  full.prepareSearch();
  const prepareMs = performance.now() - prepareStart;
  // The first search after the keys, of the costliest kind: the service's first answer to a user.
  const gapped = 'zsbj';
  const firstStart = performance.now();
  full.search(gapped, 30);
  const firstMs = performance.now() - firstStart;
  lines.push(
    `web catalogue: ${full.size} funds offered of ${catalogue.length} (money-market and wealth-management left out); search keys worked out in ${prepareMs.toFixed(0)} ms; the first search after them (${JSON.stringify(gapped)}): ${firstMs.toFixed(3)} ms (goal: under 5 ms)`,
  );
  for (const [query, note] of [
    [(catalogue[300] as PageFund).code, 'six-digit code'],
    ['002', 'digits inside codes'],
    ['易方达', 'name start'],
    ['沪深300ETF联接C', 'name with share class'],
    ['yfd', 'pinyin initials'],
    ['zzbj', 'pinyin initials inside'],
    ['huaxia', 'full pinyin from the name start'],
    ['baijiu', 'full pinyin inside the name'],
    ['zhaoshangbaijiu', 'full pinyin with characters left out'],
    ['huaxiabandaotixinpianetflianjiec', 'full pinyin of a whole long name'],
    [gapped, 'pinyin initials with gaps'],
    ['jsccxnzhc', 'pinyin initials with gaps, found nowhere'],
    ['不存在的基金', 'no match'],
  ] as const) {
    // Every figure counts the text's first search, before the 30 left out of the samples.
    const samples = (source: Catalogue) => {
      const times: number[] = [];
      for (let i = 0; i < 230; i += 1) {
        const start = performance.now();
        source.search(query, 30);
        if (i === 0 || i >= 30) times.push(performance.now() - start);
      }
      return times;
    };
    const web = samples(full);
    const built = samples(today);
    lines.push(
      `web catalogue search median ${median(web).toFixed(3)} ms, worst ${worst(web).toFixed(3)} ms, first ${(web[0] as number).toFixed(3)} ms (goal: under 5 ms; the demonstration's ${today.size} funds: median ${median(built).toFixed(3)} ms) (${JSON.stringify(query)}, ${note}, ${full.search(query, 30).length} found)`,
    );
  }
  collect();
  const keyed = process.memoryUsage().heapUsed;
  lines.push(
    `web catalogue search keys' heap, after every search above: ${((keyed - rows) / mib).toFixed(1)} MiB above its ${full.size} rows' ${((rows - bare) / mib).toFixed(1)} MiB`,
  );
  return lines;
}

/** The refresh with nothing stored, on a service started on `dataDir`, as its figure's line. */
async function coldRefresh(dataDir: string, pages: Pages, codes: readonly string[]) {
  const service = await webService(dataDir, pages, 'bench-web@example.cn');
  const atStart = await pages.hits();
  const cold = await refresh(service, codes);
  const reference = Math.ceil(watched / inFlight) * pageDelayMs;
  const line = `web source refresh of ${watched} watched funds, nothing stored, pages answering after ${pageDelayMs} ms: ${cold.toFixed(0)} ms = ${(cold / reference).toFixed(2)}× ceil(${watched}/${inFlight}) × ${pageDelayMs} ms = ${reference} ms (goal: within 1.2×); ${(await pages.hits()) - atStart} pages fetched`;
  await service.server.close();
  return line;
}

/** `--cold N`: the refresh with nothing stored only, N times over, each on a fresh database. */
async function coldFigures(catalogue: readonly PageFund[], runs: number): Promise<void> {
  const codes = watchedOf(catalogue).map((fund) => fund.code);
  const pages = await startPages(pageDelayMs);
  try {
    for (let i = 0; i < runs; i += 1) {
      const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-web-'));
      try {
        console.log(await coldRefresh(dataDir, pages, codes));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await pages.close();
  }
}

async function refreshFigures(catalogue: readonly PageFund[]): Promise<string[]> {
  const codes = watchedOf(catalogue).map((fund) => fund.code);
  const pages = await startPages(pageDelayMs);
  const webDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-web-'));
  const demoDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-demo-'));
  const lines: string[] = [];
  try {
    lines.push(await coldRefresh(webDir, pages, codes));

    // Every history stored: a restart reads them from the database, then holds them.
    const before = await pages.hits();
    const again = await webService(webDir, pages, 'bench-web-again@example.cn');
    const fromStore = await refresh(again, codes);
    const fetched = (await pages.hits()) - before;
    const demo = await demoService(demoDir);
    const demoFirst = await refresh(demo, demoCodes());
    // Taken in turns, so that both meet the same machine.
    const warmWeb: number[] = [];
    const warmDemo: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      warmWeb.push(await refresh(again, codes));
      warmDemo.push(await refresh(demo, demoCodes()));
    }
    await again.server.close();
    await demo.server.close();
    lines.push(
      `web source refresh of ${watched} funds, every history stored, first after a restart (read from the database): ${fromStore.toFixed(1)} ms = ${(fromStore / demoFirst).toFixed(2)}× the demonstration source's first (${demoFirst.toFixed(1)} ms, generating); ${fetched} pages fetched`,
      `web source refresh of ${watched} funds, every history stored and held, median of 60: ${median(warmWeb).toFixed(1)} ms = ${(median(warmWeb) / median(warmDemo)).toFixed(2)}× the demonstration source's ${median(warmDemo).toFixed(1)} ms (goal: within 1.1×)`,
    );
  } finally {
    await pages.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(demoDir, { recursive: true, force: true });
  }
  return lines;
}

/** Fetches the catalogue and the watched funds' histories into `dataDir`, as one service run would. */
async function fillChild(dataDir: string): Promise<void> {
  const pages = await startPages(0);
  try {
    const service = await webService(dataDir, pages, 'bench-fill@example.cn');
    await refresh(
      service,
      watchedOf(fullCatalogue()).map((fund) => fund.code),
    );
    await service.server.close();
  } finally {
    await pages.close();
  }
}

/**
 * Run in a process of its own: what a service holds after a refresh of its 100 funds, after a full
 * collection, above the same process idle. The web service starts on a database another process filled
 * and fetches nothing (its pages' addresses answer no one).
 */
async function memoryChild(kind: 'web' | 'demo', dataDir: string): Promise<void> {
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  const codes = kind === 'web' ? watchedOf(fullCatalogue()).map((fund) => fund.code) : demoCodes();
  const nowhere = { catalogueUrl: 'http://127.0.0.1:9/c.js', historyUrl: 'http://127.0.0.1:9/{code}.js' };
  collect();
  const idle = process.memoryUsage();
  const service =
    kind === 'web'
      ? await webService(
          dataDir,
          { ...nowhere, hits: async () => 0, close: async () => undefined },
          'bench-memory@example.cn',
        )
      : await demoService(dataDir);
  await refresh(service, codes);
  await search(service, 'yfd');
  collect();
  collect();
  const held = process.memoryUsage();
  process.stdout.write(
    `${JSON.stringify({ heap: held.heapUsed - idle.heapUsed, buffers: held.arrayBuffers - idle.arrayBuffers, rss: held.rss - idle.rss })}\n`,
  );
  await service.server.close();
}

function child(args: string[]): string {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'web_source.ts'), ...args],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`bench/web_source.ts ${args.join(' ')} failed:\n${run.stderr}`);
  return run.stdout;
}

function memoryOf(kind: 'web' | 'demo'): { heap: number; buffers: number; rss: number } {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-memory-'));
  try {
    if (kind === 'web') child(['--fill', dataDir]);
    return JSON.parse(child(['--memory', kind, dataDir]).trim().split('\n').at(-1) as string);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const memoryAt = process.argv.indexOf('--memory');
  if (memoryAt >= 0) {
    return memoryChild(
      process.argv[memoryAt + 1] === 'web' ? 'web' : 'demo',
      process.argv[memoryAt + 2] as string,
    );
  }
  const fillAt = process.argv.indexOf('--fill');
  if (fillAt >= 0) return fillChild(process.argv[fillAt + 1] as string);
  const pagesAt = process.argv.indexOf('--pages');
  if (pagesAt >= 0) return pagesChild(Number(process.argv[pagesAt + 1]));
  const catalogue = fullCatalogue();
  const coldAt = process.argv.indexOf('--cold');
  if (coldAt >= 0) return coldFigures(catalogue, Number(process.argv[coldAt + 1] ?? 1) || 1);
  for (const line of await searchFigures(catalogue)) console.log(line);
  for (const line of await refreshFigures(catalogue)) console.log(line);
  const web = memoryOf('web');
  const demo = memoryOf('demo');
  const held = (m: { heap: number; buffers: number }) => (m.heap + m.buffers) / mib;
  console.log(
    `web source memory with the full catalogue (${catalogue.length} funds) and ${watched} histories loaded: JS heap and buffers ${held(web).toFixed(1)} MiB (RSS ${(web.rss / mib).toFixed(0)} MiB) above an idle process; the demonstration source with ${watched} funds: ${held(demo).toFixed(1)} MiB (RSS ${(demo.rss / mib).toFixed(0)} MiB); ${(held(web) - held(demo)).toFixed(1)} MiB more (goal: under 40 MiB more)`,
  );
}

await main();
