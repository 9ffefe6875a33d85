// Times the two things the app does on every change of the fund list: the sync fingerprint, and the whole
// persist step (fingerprint, JSON text, write into a store shaped like localStorage); a minute's tick with
// the app's whole background running on a loaded account; then the market refresh of a full list (refresh.ts), the service's fund search
// (search.ts) and its state read and fund detail on SQLite and on PostgreSQL (service_stores.ts). Prints
// medians and rates as plain lines.
import { performance } from 'node:perf_hooks';
import { openApp } from '../src/account/access.ts';
import { TOKEN_KEY } from '../src/account/local_store.ts';
import { runPersistStep } from '../src/account/sync.ts';
import type { Deps } from '../src/app/store.ts';
import { startBackground, tick } from '../src/background/start_background.ts';
import { syncFingerprint } from '../src/model/fingerprint.ts';
import type { FundPlan } from '../src/model/fund_plan.ts';
import { browserDeviceStore } from '../src/platform/device_store.ts';
import { benchFund, benchFunds } from './funds.ts';
import { benchDeps } from './host.ts';
import { refreshFigures } from './refresh.ts';
import { searchFigures } from './search.ts';
import { sqliteWriteFigures, storeFigures } from './service_stores.ts';
import { median } from './stats.ts';

const fundCount = 100;
const warmupRuns = 50;
const measuredRuns = 400;

class MemoryStorage implements Storage {
  private readonly entries = new Map<string, Buffer>();
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    return this.entries.get(key)?.toString('utf16le') ?? null;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    // A real store copies the text out of the engine; copying it here once keeps the figure honest (and
    // flattens a text that the engine still holds as pieces).
    this.entries.set(key, Buffer.from(value, 'utf16le'));
  }
}

// Each sample gets its own input from `prepare`, outside the timed part.
function time<T>(prepare: (round: number) => T, run: (input: T) => unknown): number {
  for (let round = 0; round < warmupRuns; round += 1) run(prepare(round));
  const samples: number[] = [];
  for (let round = 0; round < measuredRuns; round += 1) {
    const input = prepare(round);
    const start = performance.now();
    run(input);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const funds = benchFunds(fundCount);

// The list as an edit leaves it: a new list in which one record is a new one.
function editedList(round: number): FundPlan[] {
  const index = round % fundCount;
  const list = [...funds];
  const edited = benchFund(index);
  list[index] = { ...edited, tiers: edited.tiers.map((tier) => ({ ...tier, amount: tier.amount + round })) };
  return list;
}

const storage = new MemoryStorage();
const app = openApp(benchDeps({} as Deps['api'], browserDeviceStore(storage)));
app.store.setState({
  funds,
  userId: '42',
  user: { id: '42', email: 'bench@example.cn' },
  syncReady: true,
  accessState: 'ready',
});

// The step reads the list from the store, as it does in the app; handing it over is not part of the step.
function holding(list: FundPlan[]): void {
  app.store.setState({ funds: list });
}

function persistStep(): void {
  if (!runPersistStep(app)) throw new Error('the persist step wrote nothing');
}

// The app compares every fingerprint it takes, which makes the engine join the text into one piece.
let lastFingerprint = '';
function fingerprintCompared(list: FundPlan[]): boolean {
  const fingerprint = syncFingerprint(list, 'female');
  const same = fingerprint === lastFingerprint;
  lastFingerprint = fingerprint;
  return same;
}

// A copy of every record, as a load or a cloud copy taken in a conflict leaves the list: nothing of it has
// been seen before.
function freshList(): FundPlan[] {
  return funds.map((entry) => ({ ...entry, marketStale: true }));
}

const figures: [string, number, string][] = [
  ['syncFingerprint', time(freshList, fingerprintCompared), 'every record new'],
  ['syncFingerprint', time(editedList, fingerprintCompared), 'one fund edited'],
  ['persist step', time((round) => holding(editedList(round)), persistStep), 'one fund edited'],
  ['persist step', time(() => holding(freshList()), persistStep), 'every record new, as after a load'],
];
const written = storage.getItem(storage.key(0) ?? '')?.length ?? 0;

// The background as the app starts it, on an account whose load answers the same list at once; the refresh
// that follows the load never gets its answers, so that nothing but the ticks changes the state.
const loadedStorage = new MemoryStorage();
loadedStorage.setItem(TOKEN_KEY, 'bench-token');
const loaded = openApp(
  benchDeps(
    {
      apiMe: async () => ({ user: { id: '42', email: 'bench@example.cn' } }),
      apiGetState: async () => ({ payload: { funds, avatar: 'female' }, version: 1 }),
      apiFundDetail: () => new Promise(() => {}),
    } as unknown as Deps['api'],
    browserDeviceStore(loadedStorage),
  ),
);
const stopBackground = startBackground(loaded);
await new Promise((resolve) => setTimeout(resolve, 10));
if (loaded.store.getState().accessState !== 'ready') throw new Error('the bench account did not load');
const tickMs = time(
  () => undefined,
  () => tick(loaded),
);
figures.push(['minute tick', tickMs, 'the whole background, loaded account']);
stopBackground();

for (const [name, ms, note] of figures) {
  console.log(`${name} median: ${ms.toFixed(3)} ms (${fundCount} funds, ${note})`);
}
console.log(`local copy: ${written} characters`);

for (const line of await refreshFigures()) console.log(line);
for (const line of await searchFigures()) console.log(line);
for (const line of await storeFigures()) console.log(line);
for (const line of await sqliteWriteFigures()) console.log(line);
