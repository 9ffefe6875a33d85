import { adjustedHistory } from './adjusted_nav.ts';
import { isTradingDay, lastDueDate, PUBLICATION_MINUTE, shanghaiTime } from './calendar.ts';
import { Catalogue, type CatalogueInput } from './catalogue.ts';
import { fundKind } from './fund_kind.ts';
import {
  type CatalogueRow,
  type PageDay,
  publishedDays,
  readCataloguePage,
  readHistoryPage,
} from './fund_pages.ts';
import type { MarketSource } from './index.ts';
import { type HistoryDetails, NavHistory } from './nav_history.ts';
import { type CatalogueEntry, MarketUnavailableError, type NavSource } from './nav_source.ts';
import { dueDay, publishedSnapshot } from './snapshot.ts';
import { Upstream, UpstreamError } from './upstream.ts';
import { type EstimatesStore, WebEstimates } from './web_estimates.ts';

// The market source that reads the public fund-data pages: the catalogue once a day, a fund's history
// when the service first needs it and again once a later day is due, and by itself, after 20:00 on
// trading days, the new day of every fund on some account's watch list. What it fetched is kept in the
// service's database (`WebStore`, which storage implements), so a restart fetches nothing that is
// current and every instance reads what one fetched; a claim in the database keeps each fund to one fetch
// in ten minutes across all of them.

export const DEFAULT_CATALOGUE_URL = 'https://fund.eastmoney.com/js/fundcode_search.js';
export const DEFAULT_HISTORY_URL = 'https://fund.eastmoney.com/pingzhongdata/{code}.js';

/** At most one fetch of a fund's history in this long, across every instance. */
export const REFETCH_GAP_MS = 10 * 60_000;
const UNCLASSIFIED = '未分类';

/** What the source keeps in the database; the service's storage implements it. */
export interface WebStore extends EstimatesStore {
  catalogue(): Promise<{ fetchedAt: number; rows: CatalogueRow[] } | undefined>;
  saveCatalogue(rows: readonly CatalogueRow[], fetchedAt: number): Promise<void>;
  history(code: string): Promise<StoredPage | undefined>;
  saveHistory(history: StoredPage): Promise<void>;
  claimFetch(key: string, nowMs: number, gapMs: number): Promise<boolean>;
  watchedCodes(): Promise<string[]>;
}

/** A fetched history as stored: `days` is the JSON text of `[date, nav, growth, note]` rows. */
export interface StoredPage {
  code: string;
  name: string;
  fetchedAt: number;
  lastDate: string;
  days: string;
  /** 股票占净比 of the page's latest asset allocation, when it gave one. */
  stockPosition?: number;
}

export interface WebSourceOptions {
  catalogueUrl: string;
  /** The history page's address, `{code}` standing for the six-digit code. */
  historyUrl: string;
  store: WebStore;
  upstream?: Upstream;
  now?: () => number;
  /** The NAV folder's source: a fund with a file there is read from its file. */
  files?: MarketSource;
  /** The holdings page's address, `{code}` standing for the six-digit code; no estimates without it. */
  holdingsUrl?: string;
  /** The quote page's address, `{symbols}` standing for the symbols; no estimates without it. */
  quotesUrl?: string;
  /** How often the source looks whether the catalogue or the watched funds are due; 0 never. */
  tickMs?: number;
  warn?: (message: string) => void;
}

export interface WebSource extends NavSource {
  /** Reads what is stored and begins the daily and evening fetches; never waits for the upstream. */
  start(): Promise<void>;
  /** Stops the timer and waits for the fetches under way. */
  stop(): Promise<void>;
  /** The catalogue fetched when today's is not stored yet; for the timer and for tests. */
  refreshCatalogue(): Promise<void>;
  /** Every watched fund's history fetched when a later day is due; for the timer and for tests. */
  fetchWatched(): Promise<void>;
}

interface Held {
  history: NavHistory;
  name: string;
  lastDate: string;
  fetchedAt: number;
  stockPosition: number | undefined;
}

type StoredDay = [string, number, number | null, string];

function shanghaiDate(ms: number): string {
  return shanghaiTime(ms).date;
}

/** The adjusted history of a page's days; its fault noted when a day disagrees with the page's own change. */
function historyOf(days: readonly PageDay[]): NavHistory {
  const { points, events, mismatches } = adjustedHistory(publishedDays(days));
  const history = NavHistory.fromPoints(points);
  // Every day of a page has a positive NAV, so a day lost here means the adjusted scale broke down.
  if (history.length !== days.length)
    throw new Error('the adjusted NAV of a page is not positive throughout');
  const details: Omit<HistoryDetails, 'subscriptionClosed'> = { events };
  const first = mismatches[0];
  if (first !== undefined) details.fault = { growthMismatch: first.date };
  return history.withDetails(details);
}

function storedDays(text: string): PageDay[] | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows) || rows.length === 0) return undefined;
  const days: PageDay[] = [];
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row)) return undefined;
    const [date, nav, growth, note] = row as unknown[];
    if (typeof date !== 'string' || typeof nav !== 'number' || !(nav > 0)) return undefined;
    if (growth !== null && typeof growth !== 'number') return undefined;
    days.push({ date, nav, growth, note: typeof note === 'string' ? note : '' });
  }
  return days;
}

export function createWebSource(options: WebSourceOptions): WebSource {
  const { store, files } = options;
  const now = options.now ?? Date.now;
  const upstream = options.upstream ?? new Upstream();
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const historyUrl = (code: string) => options.historyUrl.replaceAll('{code}', code);

  let catalogue: Catalogue | undefined;
  let catalogueFetchedAt = 0;
  let catalogueLoading: Promise<void> | undefined;
  const held = new Map<string, Held>();
  /** This instance's last fetch attempt of each fund, and those of them that failed. */
  const attempted = new Map<string, number>();
  const failed = new Map<string, number>();
  const fetching = new Map<string, Promise<void>>();
  const running = new Set<Promise<unknown>>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let ticking = false;

  const estimates =
    options.holdingsUrl !== undefined && options.quotesUrl !== undefined
      ? new WebEstimates({
          holdingsUrl: options.holdingsUrl,
          quotesUrl: options.quotesUrl,
          store,
          upstream,
          now,
          warn,
          estimable: (code) => {
            const entry = catalogue?.get(code);
            return entry !== undefined && !fundKind(entry.type, entry.name).qdii;
          },
        })
      : undefined;

  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => undefined);
    return work;
  };

  const adoptCatalogue = (rows: readonly CatalogueRow[], fetchedAt: number) => {
    // A money-market or wealth-management fund has no drawdown to buy on: it is not offered at all.
    const offered: CatalogueInput[] = [];
    for (const row of rows) {
      if (fundKind(row.type, row.name).moneyMarket) continue;
      offered.push({
        code: row.code,
        name: row.name,
        type: row.type || UNCLASSIFIED,
        initials: row.initials,
      });
    }
    for (const code of files?.realCodes() ?? []) {
      const entry = files?.fund(code);
      if (entry && !offered.some((row) => row.code === code)) offered.push(entry);
    }
    catalogue = new Catalogue(offered);
    catalogueFetchedAt = fetchedAt;
  };

  const refreshCatalogue = (): Promise<void> => {
    if (catalogueLoading) return catalogueLoading;
    const work = (async () => {
      const nowMs = now();
      const today = shanghaiDate(nowMs);
      if (catalogue && shanghaiDate(catalogueFetchedAt) >= today) return;
      const stored = await store.catalogue();
      if (stored && stored.fetchedAt > catalogueFetchedAt) adoptCatalogue(stored.rows, stored.fetchedAt);
      if (catalogue && shanghaiDate(catalogueFetchedAt) >= today) return;
      if (!(await store.claimFetch('catalogue', nowMs, REFETCH_GAP_MS))) return;
      try {
        const rows = await upstream.get(options.catalogueUrl, readCataloguePage);
        const fetchedAt = now();
        await store.saveCatalogue(rows, fetchedAt);
        adoptCatalogue(rows, fetchedAt);
      } catch (error) {
        if (!(error instanceof UpstreamError)) throw error;
        warn(`market source: the fund catalogue could not be fetched (${error.message})`);
      }
    })();
    catalogueLoading = track(work).finally(() => {
      catalogueLoading = undefined;
    });
    return catalogueLoading;
  };

  /** The fund's catalogue row; before any catalogue is known, the history page decides what a code is. */
  // Without a catalogue (a first start while the source was down) a need asks for it again, as often as
  // its claim allows.
  const catalogueNow = async (): Promise<Catalogue | undefined> => {
    if (!catalogue) await refreshCatalogue().catch(() => undefined);
    return catalogue;
  };

  const entryOf = async (code: string): Promise<CatalogueEntry | undefined> => {
    await catalogueNow();
    if (catalogue) return catalogue.get(code);
    return { code, name: held.get(code)?.name ?? code, type: UNCLASSIFIED };
  };

  const hold = (
    code: string,
    page: { name: string; fetchedAt: number; days: PageDay[]; stockPosition?: number | undefined },
  ): Held => {
    const last = page.days.at(-1) as PageDay;
    const entry: Held = {
      history: historyOf(page.days),
      name: page.name,
      lastDate: last.date,
      fetchedAt: page.fetchedAt,
      stockPosition: page.stockPosition,
    };
    held.set(code, entry);
    return entry;
  };

  const fetchHistory = (code: string, nowMs: number): Promise<void> => {
    const under = fetching.get(code);
    if (under) return under;
    const work = (async () => {
      const mine = attempted.get(code);
      if (mine !== undefined && nowMs - mine < REFETCH_GAP_MS) return;
      if (!(await store.claimFetch(`history:${code}`, nowMs, REFETCH_GAP_MS))) return;
      attempted.set(code, nowMs);
      try {
        // The reader works the adjusted NAV out as well: a page it cannot follow through is refused
        // before anything of it is stored.
        const page = await upstream.get(historyUrl(code), (text) => {
          const read = readHistoryPage(text, code);
          return { ...read, history: historyOf(read.days) };
        });
        const fetchedAt = now();
        const days = page.days.map((day): StoredDay => [day.date, day.nav, day.growth, day.note]);
        const last = page.days.at(-1) as PageDay;
        await store.saveHistory({
          code,
          name: page.name,
          fetchedAt,
          lastDate: last.date,
          days: JSON.stringify(days),
          ...(page.stockPosition === undefined ? {} : { stockPosition: page.stockPosition }),
        });
        held.set(code, {
          history: page.history,
          name: page.name,
          lastDate: last.date,
          fetchedAt,
          stockPosition: page.stockPosition,
        });
        failed.delete(code);
      } catch (error) {
        if (!(error instanceof UpstreamError)) throw error;
        failed.set(code, nowMs);
        warn(`market source: the history of ${code} could not be fetched (${error.message})`);
      }
    })();
    const tracked = track(work).finally(() => fetching.delete(code));
    fetching.set(code, tracked);
    return tracked;
  };

  /** The fund's history as current as the publication rule, the claims and the upstream allow. */
  const currentHeld = async (entry: CatalogueEntry, nowMs: number): Promise<Held> => {
    const { code } = entry;
    const due = dueDay(entry, nowMs);
    let mine = held.get(code);
    if (mine && mine.lastDate >= due) return mine;
    // Another instance, or this one before a restart, may have fetched it meanwhile.
    const stored = await store.history(code);
    if (stored && (!mine || stored.fetchedAt > mine.fetchedAt)) {
      const days = storedDays(stored.days);
      if (days) {
        mine = hold(code, {
          name: stored.name,
          fetchedAt: stored.fetchedAt,
          days,
          stockPosition: stored.stockPosition,
        });
      }
    }
    if (mine && mine.lastDate >= due) return mine;
    await fetchHistory(code, nowMs);
    mine = held.get(code);
    if (mine) return mine;
    const since = attempted.get(code) ?? nowMs;
    const wait = Math.max(REFETCH_GAP_MS - (now() - since), upstream.pauseLeft(historyUrl(code)), 1_000);
    throw new MarketUnavailableError(code, wait / 1000);
  };

  const history = async (code: string, nowMs: number): Promise<NavHistory | undefined> => {
    if (files?.isRealHistory(code)) return files.history(code, nowMs);
    const entry = await entryOf(code);
    if (!entry) return undefined;
    const mine = await currentHeld(entry, nowMs);
    return mine.history.through(lastDueDate(nowMs, fundKind(entry.type, entry.name).qdii));
  };

  const snapshot = async (code: string, nowMs: number) => {
    if (files?.isRealHistory(code)) return files.snapshot(code, nowMs);
    const known = await entryOf(code);
    if (!known) return undefined;
    const mine = await currentHeld(known, nowMs);
    const entry = catalogue ? known : { ...known, name: mine.name };
    const { qdii } = fundKind(entry.type, entry.name);
    const points = mine.history.through(lastDueDate(nowMs, qdii));
    if (points.length === 0) return undefined;
    const figures = { code, qdii, points, stockPosition: mine.stockPosition };
    const [estimate, error] = estimates
      ? await Promise.all([estimates.estimate(figures, nowMs), estimates.meanError(code, points)])
      : [{ intraday: null }, undefined];
    const record = publishedSnapshot(entry, points, nowMs, 'web', estimate.intraday);
    if (error !== undefined) record.estimate_error_pct = error;
    const failure = failed.get(code);
    // The source failed since this copy was fetched: the stored copy is what there is, and no basis for a
    // buy point until the source answers again.
    if (record.stale && failure !== undefined && failure >= mine.fetchedAt) {
      record.alert_eligible = false;
      record.quality_note = `行情源暂不可用，显示 ${record.nav_date} 的净值`;
    }
    // What made the snapshot no basis for a buy point comes first; why there is no estimate after it.
    if (estimate.note !== undefined && record.quality_note === undefined) record.quality_note = estimate.note;
    return record;
  };

  const fetchWatched = async (): Promise<void> => {
    const codes = await store.watchedCodes();
    const nowMs = now();
    await Promise.all(
      codes.map(async (code) => {
        if (files?.isRealHistory(code)) return;
        const entry = catalogue?.get(code);
        // A code the catalogue does not offer is fetched for no one.
        if (catalogue && !entry) return;
        try {
          await currentHeld(entry ?? { code, name: code, type: UNCLASSIFIED }, nowMs);
        } catch (error) {
          if (!(error instanceof MarketUnavailableError)) throw error;
        }
      }),
    );
  };

  const tick = async () => {
    if (ticking) return;
    ticking = true;
    try {
      await refreshCatalogue();
      const at = shanghaiTime(now());
      if (isTradingDay(at.date) && at.minuteOfDay >= PUBLICATION_MINUTE) await fetchWatched();
    } catch (error) {
      warn(`market source: ${(error as Error).message}`);
    } finally {
      ticking = false;
    }
  };

  return {
    search: async (query, limit) => {
      return (await catalogueNow())?.search(query, limit) ?? [];
    },
    fund: async (code) => (files?.isRealHistory(code) ? files.fund(code) : entryOf(code)),
    history,
    snapshot,
    prepareSearch: () => catalogue?.prepareSearch(),
    refreshCatalogue,
    fetchWatched,
    start: async () => {
      const stored = await store.catalogue();
      if (stored) adoptCatalogue(stored.rows, stored.fetchedAt);
      await estimates?.prepare();
      void tick();
      const every = options.tickMs ?? 60_000;
      if (every > 0) {
        timer = setInterval(() => void tick(), every);
        timer.unref();
      }
    },
    stop: async () => {
      if (timer) clearInterval(timer);
      timer = undefined;
      await Promise.allSettled([...running]);
      await estimates?.settle();
    },
  };
}
