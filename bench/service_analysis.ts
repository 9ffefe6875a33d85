// Times a plan backtest and a cycle review inside the plan service of the tree named by the first argument,
// each as one whole call of its route (body check, history read, analysis, answer), without the socket.
// Prints one JSON line of medians in milliseconds. Kept apart from service.ts so that it can load an earlier
// revision's service as well as this one's.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { median } from './stats.ts';

const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
const code = process.argv[3] ?? '161005';
const nowMs = Date.parse(process.argv[4] ?? '2026-03-03T10:30:00+08:00');
const warmupRuns = 100;
const measuredRuns = 500;
const entry = '/quilm-api/index.php';

type Build = (options: { dataDir: string; now: () => number; scryptN: number }) => Promise<FastifyInstance>;
// The HTTP layer has its own folder since the service was housed by concern; earlier it sat at the root.
const appModule = [join(root, 'server', 'http', 'app.ts'), join(root, 'server', 'app.ts')].find(existsSync);
if (appModule === undefined) throw new Error(`no server/http/app.ts or server/app.ts in ${root}`);
const { buildServer } = (await import(appModule)) as { buildServer: Build };

const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-analysis-'));
const server = await buildServer({ dataDir, now: () => nowMs, scryptN: 2 ** 10 });
try {
  const send = async (method: 'GET' | 'POST', route: string, body?: unknown, token?: string) => {
    const answer = await server.inject({
      method,
      url: `${entry}?route=${encodeURIComponent(route)}`,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    if (answer.statusCode !== 200) throw new Error(`${route} answered ${answer.statusCode}: ${answer.body}`);
    return answer.json() as Record<string, unknown>;
  };
  const { token } = (await send('POST', '/auth/register', {
    email: 'bench@example.com',
    password: 'bench-password-1',
  })) as { token: string };

  const tiers = [
    { threshold: 10, amount: 1000 },
    { threshold: 20, amount: 2000 },
    { threshold: 30, amount: 3000 },
  ];
  const { analysis } = (await send('POST', '/funds/plan-backtest', { code, tiers }, token)) as {
    analysis: { first_buy_date: string; peak_nav: number } | null;
  };
  if (!analysis) throw new Error(`${code} has no complete interval to review`);
  // The cycle the backtest found, bought on its first day: the review walks it through to the recovery.
  const review = {
    code,
    reference_peak: analysis.peak_nav,
    executions: tiers.map((tier) => ({
      threshold: tier.threshold,
      amount: tier.amount,
      confirmedAt: `${analysis.first_buy_date}T10:00:00+08:00`,
    })),
    invested: 0,
  };
  const answered = (await send('POST', '/funds/cycle-review', review, token)) as {
    review: { status: string };
  };
  if (answered.review.status !== 'recovered')
    throw new Error(`the review answered ${answered.review.status}`);

  const time = async (run: () => Promise<unknown>) => {
    for (let round = 0; round < warmupRuns; round += 1) await run();
    const samples: number[] = [];
    for (let round = 0; round < measuredRuns; round += 1) {
      const start = performance.now();
      await run();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const figures = {
    backtest: await time(() => send('POST', '/funds/plan-backtest', { code, tiers }, token)),
    review: await time(() => send('POST', '/funds/cycle-review', review, token)),
    // The same path with no work of its own: what the call costs around the analysis.
    me: await time(() => send('GET', '/me', undefined, token)),
  };
  console.log(JSON.stringify(figures));
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
