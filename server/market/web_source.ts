import { dayNumber, fromDayNumber, isValidDate } from '../../src/model/shanghai_date.ts';
import type { NavEvent } from '../../src/wire/payloads.ts';
import { adjustedHistory } from './adjusted_nav.ts';
import {
  isTradingDay,
  lastDueDate,
  latestPublishedDay,
  PUBLICATION_MINUTE,
  shanghaiTime,
} from './calendar.ts';
import { Catalogue, type CatalogueInput, loadReadings } from './catalogue.ts';
import { fundKind } from './fund_kind.ts';
import {
  type CatalogueRow,
  type PageDay,
  publishedDays,
  readCataloguePage,
  readHistoryPage,
} from './fund_pages.ts';
import type { MarketSource } from './index.ts';
import { type HistoryDetails, NavHistory, type NavPoint } from './nav_history.ts';
import { type CatalogueEntry, MarketUnavailableError, type NavSource } from './nav_source.ts';
import { publishedSnapshot } from './snapshot.ts';
import { Upstream, UpstreamError } from './upstream.ts';
import { type EstimatesStore, WebEstimates } from './web_estimates.ts';

// The market source that reads the public fund-data pages: the catalogue once a day, a fund's history
// when the service first needs it and again once a later day is due, and by itself, after 20:00 on
// trading days, the new day of every fund on some account's watch list. What it fetched is kept in the
// service's database (`WebStore`, which storage implements), so a restart fetches nothing that is
// current and every instance reads what one fetched; a claim in the database keeps each fund to one fetch
// in ten minutes across all of them.

/** At most one fetch of a fund's history in this long, across every instance. */
export const REFETCH_GAP_MS = 10 * 60_000;
const UNCLASSIFIED = '未分类';
const STOP_WAIT_MS = 2_000;
// Only a fund's code ever goes into an address.
const SIX_DIGITS = /^\d{6}$/;

/** What the source keeps in the database; the service's storage implements it. */
export interface WebStore extends EstimatesStore {
  catalogue(): Promise<{ fetchedAt: number; rows: CatalogueRow[] } | undefined>;
  saveCatalogue(rows: readonly CatalogueRow[], fetchedAt: number): Promise<void>;
  history(code: string): Promise<StoredPage | undefined>;
  saveHistory(history: StoredPage): Promise<void>;
  claimFetch(key: string, nowMs: number, gapMs: number): Promise<boolean>;
  watchedCodes(): Promise<string[]>;
}

/** A fetched history as stored: `days` is the source's own JSON text of the history's columns. */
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
  /** Bytes of histories kept in memory; 32 MiB unless given. */
  heldBytes?: number;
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

/** Resolves after the I/O that is waiting now has been seen to. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function shanghaiDate(ms: number): string {
  return shanghaiTime(ms).date;
}

/** The adjusted history of a page's days, with what it paid and the first day that disagrees with its page. */
function historyOf(days: readonly PageDay[]): NavHistory {
  const { points, events, mismatches } = adjustedHistory(publishedDays(days));
  // The days come one each and in order (the page's reader and the stored copy's both see to it), so the
  // columns are filled as they come.
  const count = points.length;
  const dayNumbers = new Int32Array(count);
  const navs = new Float64Array(count);
  const adjusted = new Float64Array(count);
  let before = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i += 1) {
    const point = points[i] as NavPoint;
    // Every day of a page has a positive NAV, so a day without a positive adjusted NAV means the adjusted
    // scale broke down.
    if (!(point.adjusted_nav > 0 && point.adjusted_nav < Number.POSITIVE_INFINITY))
      throw new Error('the adjusted NAV of a page is not positive throughout');
    const day = isValidDate(point.date) ? dayNumber(point.date) : Number.NaN;
    if (!(day > before)) throw new Error('the days of a page are not dates in order');
    before = day;
    dayNumbers[i] = day;
    navs[i] = point.nav;
    adjusted[i] = point.adjusted_nav;
  }
  const history = NavHistory.trusted(dayNumbers, navs, adjusted);
  const details: Omit<HistoryDetails, 'subscriptionClosed'> = { events };
  const first = mismatches[0];
  if (first !== undefined) details.fault = { growthMismatch: first.date };
  return history.withDetails(details);
}

// How a history is written down: the page's own columns, and the adjusted NAV worked out from them under
// `RULES`, so that a restart reads it back without working it out again. A copy written under other rules
// is worked out anew from its columns.
const RULES = 1;

interface StoredColumns {
  rules: number;
  /** Day numbers (days since 1970-01-01), ascending. */
  days: number[];
  navs: number[];
  growth: (number | null)[];
  /** The days' notes that are not empty, by index. */
  notes: [number, string][];
  adjusted: number[];
  events: NavEvent[];
  mismatch?: string;
}

function storedText(days: readonly PageDay[], history: NavHistory): string {
  const columns: StoredColumns = {
    rules: RULES,
    days: Array.from(history.days),
    navs: days.map((day) => day.nav),
    growth: days.map((day) => day.growth),
    notes: days.flatMap((day, i): [number, string][] => (day.note === '' ? [] : [[i, day.note]])),
    adjusted: Array.from(history.adjusted),
    events: [...(history.events ?? [])],
  };
  if (history.fault?.growthMismatch !== undefined) columns.mismatch = history.fault.growthMismatch;
  return JSON.stringify(columns);
}

const isNumberList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every(Number.isFinite);

/** A stored history read back; undefined for anything this version did not write, to be fetched anew. */
function readStored(text: string): NavHistory | undefined {
  let parsed: Partial<StoredColumns>;
  try {
    parsed = JSON.parse(text) as Partial<StoredColumns>;
  } catch {
    return undefined;
  }
  const { days, navs, growth, notes, adjusted } = parsed;
  if (!isNumberList(days) || !isNumberList(navs) || !Array.isArray(growth) || !Array.isArray(notes))
    return undefined;
  const count = days.length;
  if (count === 0 || navs.length !== count || growth.length !== count) return undefined;
  for (let i = 0; i < count; i += 1) {
    if (!Number.isInteger(days[i]) || (i > 0 && (days[i] as number) <= (days[i - 1] as number)))
      return undefined;
    if (!((navs[i] as number) > 0)) return undefined;
  }
  if (
    parsed.rules !== RULES ||
    !isNumberList(adjusted) ||
    adjusted.length !== count ||
    !Array.isArray(parsed.events)
  ) {
    const noted = new Map(
      notes.filter((entry) => Array.isArray(entry)).map(([i, note]) => [i, String(note)]),
    );
    return historyOf(
      days.map((day, i) => ({
        date: fromDayNumber(day),
        nav: navs[i] as number,
        growth: typeof growth[i] === 'number' ? (growth[i] as number) : null,
        note: noted.get(i) ?? '',
      })),
    );
  }
  if (!adjusted.every((value) => value > 0)) return undefined;
  const history = NavHistory.trusted(
    Int32Array.from(days),
    Float64Array.from(navs),
    Float64Array.from(adjusted),
  );
  const details: Omit<HistoryDetails, 'subscriptionClosed'> = { events: parsed.events };
  if (typeof parsed.mismatch === 'string') details.fault = { growthMismatch: parsed.mismatch };
  return history.withDetails(details);
}

export function createWebSource(options: WebSourceOptions): WebSource {
  const { store, files } = options;
  const now = options.now ?? Date.now;
  const upstream = options.upstream ?? new Upstream();
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const historyUrl = (code: string) => options.historyUrl.replaceAll('{code}', code);

  let catalogue: Catalogue | undefined;
  let searchPrepared = false;
  let catalogueFetchedAt = 0;
  let catalogueLoading: Promise<void> | undefined;
  // The histories in memory, least recently used first: kept to a budget of bytes, so that requests for
  // thousands of funds never hold thousands of histories; one let go is read back from the database.
  const held = new Map<string, Held>();
  const heldBudget = Math.max(0, options.heldBytes ?? 32 * 1024 * 1024);
  let heldBytes = 0;
  const heldOf = (code: string): Held | undefined => {
    const entry = held.get(code);
    if (entry) {
      held.delete(code);
      held.set(code, entry);
    }
    return entry;
  };
  const keep = (code: string, entry: Held): void => {
    const before = held.get(code);
    if (before) heldBytes -= before.history.byteLength;
    held.delete(code);
    held.set(code, entry);
    heldBytes += entry.history.byteLength;
    for (const [other, old] of held) {
      if (heldBytes <= heldBudget || other === code) break;
      held.delete(other);
      heldBytes -= old.history.byteLength;
    }
  };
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
    const adopted = new Catalogue(offered);
    catalogue = adopted;
    catalogueFetchedAt = fetchedAt;
    // A catalogue that arrives once the service listens (the first fetch, the daily one) is prepared as the
    // one at the start was, so that its first search is as quick as any.
    if (searchPrepared) setImmediate(() => adopted.prepareSearch());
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
    return { code, name: heldOf(code)?.name ?? code, type: UNCLASSIFIED };
  };

  // A fund's kind, worked out once: it decides when a day is due at every answer.
  const kinds = new Map<string, boolean>();
  const isQdii = (entry: CatalogueEntry): boolean => {
    let qdii = kinds.get(entry.code);
    if (qdii === undefined) {
      qdii = fundKind(entry.type, entry.name).qdii;
      kinds.set(entry.code, qdii);
    }
    return qdii;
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
        // before anything of it is stored. The page is read in two steps with a turn between them, so
        // that answers of other pages that came meanwhile free their slots before the second.
        const page = await upstream.get(historyUrl(code), async (text) => {
          const read = readHistoryPage(text, code);
          await nextTurn();
          return { ...read, history: historyOf(read.days) };
        });
        const fetchedAt = now();
        const last = page.days.at(-1) as PageDay;
        // Written on the turn after, once what came meanwhile (other pages' answers, the requests that
        // follow them) has been seen to; answered once written, so that another instance finds it stored.
        await nextTurn();
        await store.saveHistory({
          code,
          name: page.name,
          fetchedAt,
          lastDate: last.date,
          days: storedText(page.days, page.history),
          ...(page.stockPosition === undefined ? {} : { stockPosition: page.stockPosition }),
        });
        keep(code, {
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
    const due = latestPublishedDay(nowMs, isQdii(entry));
    let mine = heldOf(code);
    if (mine && mine.lastDate >= due) return mine;
    // Another instance, or this one before a restart, may have fetched it meanwhile.
    const stored = await store.history(code);
    if (stored && (!mine || stored.fetchedAt > mine.fetchedAt)) {
      const history = readStored(stored.days);
      if (history && history.length > 0) {
        mine = {
          history,
          name: stored.name,
          lastDate: history.date(history.length - 1),
          fetchedAt: stored.fetchedAt,
          stockPosition: stored.stockPosition,
        };
        keep(code, mine);
      }
    }
    if (mine && mine.lastDate >= due) return mine;
    await fetchHistory(code, nowMs);
    mine = heldOf(code);
    if (mine) return mine;
    const since = attempted.get(code) ?? nowMs;
    const wait = Math.max(REFETCH_GAP_MS - (now() - since), upstream.pauseLeft(historyUrl(code)), 1_000);
    throw new MarketUnavailableError(code, wait / 1000);
  };

  const history = async (code: string, nowMs: number): Promise<NavHistory | undefined> => {
    if (files?.isRealHistory(code)) return files.history(code, nowMs);
    if (!SIX_DIGITS.test(code)) return undefined;
    const entry = await entryOf(code);
    if (!entry) return undefined;
    const mine = await currentHeld(entry, nowMs);
    return mine.history.through(lastDueDate(nowMs, isQdii(entry)));
  };

  const snapshot = async (code: string, nowMs: number) => {
    if (files?.isRealHistory(code)) return files.snapshot(code, nowMs);
    if (!SIX_DIGITS.test(code)) return undefined;
    const known = await entryOf(code);
    if (!known) return undefined;
    const mine = await currentHeld(known, nowMs);
    const entry = catalogue ? known : { ...known, name: mine.name };
    const qdii = isQdii(entry);
    const points = mine.history.through(lastDueDate(nowMs, qdii));
    if (points.length === 0) return undefined;
    const figures = { code, qdii, points, stockPosition: mine.stockPosition };
    const [estimate, error] = estimates
      ? await Promise.all([estimates.estimate(figures, nowMs), estimates.meanError(code, points)])
      : [{ intraday: null }, undefined];
    const record = publishedSnapshot(entry, points, nowMs, 'web', estimate.intraday, qdii);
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

  // The watch lists are read at most once a fund's refetch gap: no fund could be fetched again sooner.
  let watchedAt = Number.NEGATIVE_INFINITY;
  const tick = async () => {
    if (ticking) return;
    ticking = true;
    try {
      await refreshCatalogue();
      const nowMs = now();
      const at = shanghaiTime(nowMs);
      if (
        isTradingDay(at.date) &&
        at.minuteOfDay >= PUBLICATION_MINUTE &&
        nowMs - watchedAt >= REFETCH_GAP_MS
      ) {
        watchedAt = nowMs;
        await fetchWatched();
      }
    } catch (error) {
      warn(`market source: ${(error as Error).message}`);
    } finally {
      ticking = false;
    }
  };

  return {
    search: async (query, limit) => {
      const [found] = await Promise.all([catalogueNow(), loadReadings()]);
      return found?.search(query, limit) ?? [];
    },
    fund: async (code) => (files?.isRealHistory(code) ? files.fund(code) : entryOf(code)),
    history,
    snapshot,
    prepareSearch: async () => {
      await loadReadings();
      searchPrepared = true;
      catalogue?.prepareSearch();
    },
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
      // A fetch under way is waited for a little, not for its whole time-out: a stop should be quick, and
      // what a fetch finishes after it is simply not kept.
      let wait: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...running]),
        new Promise((resolve) => {
          wait = setTimeout(resolve, STOP_WAIT_MS);
        }),
      ]);
      clearTimeout(wait);
      await estimates?.settle();
    },
  };
}
