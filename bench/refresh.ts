// Times the market refresh of a full watch list against a service that answers every request after 50 ms:
// the fund details and the reviews each go out in sequential batches of six, so 17 batches of 50 ms are
// the floor of each phase. Prints medians as plain lines.
import { performance } from 'node:perf_hooks';
import { createApp, type Deps } from '../src/app/store.ts';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { memoryDeviceStore } from '../src/platform/device_store.ts';
import { batchSize, refreshMarket } from '../src/runs/market_refresh.ts';
import { benchFunds } from './funds.ts';
import { benchDeps } from './host.ts';
import { median } from './stats.ts';

const fundCount = 100;
const answerMs = 50;
const measuredRuns = 7;
const batches = Math.ceil(fundCount / batchSize);
const floorMs = batches * answerMs;

function later<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), answerMs));
}

const funds = benchFunds(fundCount);
const byCode = new Map(funds.map((fund) => [fund.code, fund]));

// Only the two routes of a refresh; each answers what the local service would, after the same wait.
const api = {
  apiFundDetail: (_token: string, code: string) => {
    const market = byCode.get(code)?.market;
    return later({ fund: { ...market, code } });
  },
  apiCycleReview: (_token: string, _code: string, fund: FundPlan) =>
    later({
      review: {
        status: 'active',
        reference_peak: fund.cycle?.referencePeak,
        reference_date: fund.cycle?.referenceDate,
        message: '尚未回到参考高点',
      },
    }),
} as unknown as Deps['api'];

// One refresh of the whole list; the moment of the one merge of the market figures splits the fetches
// from the reviews.
async function oneRefresh(): Promise<{ details: number; reviews: number }> {
  const app = createApp(benchDeps(api, memoryDeviceStore()), 'bench-token');
  app.store.setState({ funds, accessState: 'ready' });
  let mergedAt: number | undefined;
  const unsubscribe = app.store.subscribe((state, previous) => {
    // Every fetch succeeds, so the first change of the list is the merge.
    if (mergedAt === undefined && state.funds !== previous.funds) mergedAt = performance.now();
  });
  const start = performance.now();
  await refreshMarket(app, true);
  const end = performance.now();
  unsubscribe();
  if (mergedAt === undefined || app.store.getState().refreshing)
    throw new Error('the refresh did not finish');
  return { details: mergedAt - start, reviews: end - mergedAt };
}

export async function refreshFigures(): Promise<string[]> {
  await oneRefresh();
  const details: number[] = [];
  const reviews: number[] = [];
  for (let round = 0; round < measuredRuns; round += 1) {
    const times = await oneRefresh();
    details.push(times.details);
    reviews.push(times.reviews);
  }
  const line = (name: string, samples: number[]) => {
    const ms = median(samples);
    return `${name} median: ${ms.toFixed(1)} ms (${fundCount} funds, answers after ${answerMs} ms; floor ${batches} × ${answerMs} ms = ${floorMs} ms, ${(ms / floorMs).toFixed(3)} × floor, goal at most 1.1 ×)`;
  };
  return [line('refreshMarket fund details', details), line('refreshMarket reviews', reviews)];
}
