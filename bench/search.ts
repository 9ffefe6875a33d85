// Times the fund search of the local service: building the catalogue's search keys once, right after the
// service listens, then the first search (a text spelt in pinyin initials with gaps, the costliest kind)
// and the catalogue's own search for the kinds of text a user types, and the whole answer of the search
// route through the service (token check, search, JSON). Prints medians and worst cases as plain lines, the
// worst counting each text's first search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer, entryPath } from '../server/http/app.ts';
import { BUILT_IN_CATALOGUE, Catalogue, loadReadings } from '../server/market/catalogue.ts';
import { createNavSource } from '../server/market/index.ts';
import { median, worst } from './stats.ts';

const warmupRuns = 50;
const measuredRuns = 500;
const limit = 30;

// One of each way of finding a fund: code, digits from inside a code, a name's start, a name with its
// share-class letter, initials of the reading, the reading spelt in full or with gaps, a text found nowhere.
const queries: [string, string][] = [
  ['110020', 'six-digit code'],
  ['002', 'digits inside codes'],
  ['易方达', 'name start'],
  ['沪深300ETF联接C', 'name with share class'],
  ['yfd', 'pinyin initials'],
  ['zzbj', 'pinyin initials inside'],
  ['huaxia', 'full pinyin from the name start'],
  ['xiaofei', 'full pinyin inside the name'],
  ['huaxiaguozhengbandaotixinpianetflianjiec', 'full pinyin of a whole long name'],
  ['zhaoshangbaijiu', 'full pinyin with characters left out'],
  ['zsbj', 'pinyin initials with gaps'],
  ['不存在的基金', 'no match'],
];

/** The samples after the warm-up, and the first run of all (the start of the warm-up). */
async function timed(run: () => unknown): Promise<{ samples: number[]; first: number }> {
  const firstStart = performance.now();
  await run();
  const first = performance.now() - firstStart;
  for (let round = 1; round < warmupRuns; round += 1) await run();
  const samples: number[] = [];
  for (let round = 0; round < measuredRuns; round += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return { samples, first };
}

const gappedQuery = 'zsbj';

export async function searchFigures(): Promise<string[]> {
  const lines: string[] = [];
  const catalogue = new Catalogue(BUILT_IN_CATALOGUE);
  const loadStart = performance.now();
  await loadReadings();
  const loadMs = performance.now() - loadStart;
  const prepareStart = performance.now();
  catalogue.prepareSearch();
  const prepareMs = performance.now() - prepareStart;
  const firstStart = performance.now();
  catalogue.search(gappedQuery, limit);
  const firstMs = performance.now() - firstStart;
  lines.push(
    `once the service listens: the readings' dictionary loaded in ${loadMs.toFixed(1)} ms, search keys worked out in ${prepareMs.toFixed(1)} ms (${catalogue.size} funds); ` +
      `the first search after them (${JSON.stringify(gappedQuery)}): ${firstMs.toFixed(3)} ms`,
  );

  for (const [query, note] of queries) {
    const { samples, first } = await timed(() => catalogue.search(query, limit));
    const found = catalogue.search(query, limit).length;
    lines.push(
      `catalogue search median: ${median(samples).toFixed(3)} ms, worst ${Math.max(first, worst(samples)).toFixed(3)} ms, first ${first.toFixed(3)} ms` +
        ` (${JSON.stringify(query)}, ${note}, ${found} found)`,
    );
  }

  // The route as the app calls it, with a signed-in account, against the demonstration market data.
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-search-'));
  const navSource = createNavSource();
  const server = await buildServer({ dataDir, navSource, scryptN: 2 ** 10 });
  // As the service does once it listens, which an in-process request never makes it do.
  await navSource.prepareSearch?.();
  try {
    const registered = await server.inject({
      method: 'POST',
      url: `${entryPath}?route=${encodeURIComponent('/auth/register')}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'bench-search@example.cn', password: 'bench-password-1' }),
    });
    const { token } = registered.json() as { token: string };
    const routeQueries = queries.filter(([query]) => ['易方达', 'yfd', gappedQuery].includes(query));
    for (const [query, note] of routeQueries) {
      const url = `${entryPath}?route=${encodeURIComponent('/funds/search')}&q=${encodeURIComponent(query)}&limit=${limit}`;
      const { samples, first } = await timed(async () => {
        const response = await server.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${token}` },
        });
        if (response.statusCode !== 200) throw new Error(`search answered ${response.statusCode}`);
      });
      lines.push(
        `search route answer median: ${median(samples).toFixed(3)} ms, worst ${Math.max(first, worst(samples)).toFixed(3)} ms, first ${first.toFixed(3)} ms` +
          ` (${JSON.stringify(query)}, ${note}, in-process request)`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}
