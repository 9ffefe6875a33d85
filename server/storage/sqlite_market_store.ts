import type Database from 'better-sqlite3';
import {
  type EstimateRow,
  estimateOf,
  type MarketStore,
  type StoredCatalogue,
  type StoredCatalogueRow,
  type StoredEstimate,
  type StoredHistory,
  type StoredHoldings,
  sixDigitCodes,
} from './market_store.ts';

// The web source's tables (migrations/sqlite/004_market.ts and 006_estimates.ts) in the service's one SQLite file.

const catalogueKey = 'catalogue';

interface PendingClaim {
  key: string;
  nowMs: number;
  gapMs: number;
  resolve: (claimed: boolean) => void;
  reject: (error: unknown) => void;
}

export class SqliteMarketStore implements MarketStore {
  private readonly statements;
  private readonly replaceCatalogue;
  private readonly claimAll;
  // Claims asked for in one turn (a refresh asks for every fund it lacks at once), made in one transaction
  // when the turn's other work is done: one commit, and one wait for the disk, for all of them.
  private pendingClaims: PendingClaim[] = [];

  constructor(db: Database.Database) {
    this.statements = {
      catalogueFetched: db.prepare<[string], { fetched_at: number }>(
        'SELECT fetched_at FROM market_fetches WHERE key = ?',
      ),
      catalogueRows: db.prepare<[], StoredCatalogueRow>(
        'SELECT code, name, type, initials FROM fund_catalogue ORDER BY code',
      ),
      deleteCatalogue: db.prepare('DELETE FROM fund_catalogue'),
      insertCatalogueRow: db.prepare<[string, string, string, string]>(
        'INSERT OR REPLACE INTO fund_catalogue (code, name, type, initials) VALUES (?, ?, ?, ?)',
      ),
      markFetched: db.prepare<[string, number]>(
        `INSERT INTO market_fetches (key, fetched_at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET fetched_at = excluded.fetched_at`,
      ),
      history: db.prepare<
        [string],
        {
          code: string;
          name: string;
          fetched_at: number;
          last_date: string;
          days: string;
          stock_position: number | null;
        }
      >('SELECT code, name, fetched_at, last_date, days, stock_position FROM fund_histories WHERE code = ?'),
      saveHistory: db.prepare<[string, string, number, string, string, number | null]>(
        `INSERT INTO fund_histories (code, name, fetched_at, last_date, days, stock_position)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (code) DO UPDATE SET name = excluded.name, fetched_at = excluded.fetched_at,
         last_date = excluded.last_date, days = excluded.days, stock_position = excluded.stock_position
         WHERE excluded.fetched_at >= fund_histories.fetched_at`,
      ),
      holdings: db.prepare<
        [string],
        { code: string; fetched_at: number; report_date: string; holdings: string }
      >('SELECT code, fetched_at, report_date, holdings FROM fund_holdings WHERE code = ?'),
      saveHoldings: db.prepare<[string, number, string, string]>(
        `INSERT INTO fund_holdings (code, fetched_at, report_date, holdings) VALUES (?, ?, ?, ?)
         ON CONFLICT (code) DO UPDATE SET fetched_at = excluded.fetched_at,
         report_date = excluded.report_date, holdings = excluded.holdings
         WHERE excluded.fetched_at >= fund_holdings.fetched_at`,
      ),
      saveEstimate: db.prepare<[string, string, number, number, string, string, number]>(
        `INSERT INTO fund_estimates (code, trade_date, estimated_nav, base_nav, base_date, quote_time, given_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (code, trade_date) DO UPDATE SET estimated_nav = excluded.estimated_nav,
         base_nav = excluded.base_nav, base_date = excluded.base_date, quote_time = excluded.quote_time,
         given_at = excluded.given_at
         WHERE excluded.given_at >= fund_estimates.given_at`,
      ),
      dropEstimates: db.prepare<[string, string]>(
        'DELETE FROM fund_estimates WHERE code = ? AND trade_date < ?',
      ),
      estimates: db.prepare<[string, string], EstimateRow>(
        `SELECT code, trade_date, estimated_nav, base_nav, base_date, quote_time, given_at
         FROM fund_estimates WHERE code = ? AND trade_date >= ? ORDER BY trade_date`,
      ),
      claim: db.prepare<[string, number, number], { key: string }>(
        `INSERT INTO market_claims (key, claimed_at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET claimed_at = excluded.claimed_at
         WHERE market_claims.claimed_at <= ?
         RETURNING key`,
      ),
      // Only stored states that are JSON are looked into, so one odd row cannot stop the query.
      watched: db.prepare<[], { code: unknown }>(
        `SELECT DISTINCT json_extract(f.value, '$.code') AS code
         FROM (SELECT payload FROM states WHERE json_valid(payload)) AS s, json_each(s.payload, '$.funds') AS f
         WHERE json_type(s.payload, '$.funds') = 'array' AND f.type = 'object'`,
      ),
    };
    this.replaceCatalogue = db.transaction((rows: readonly StoredCatalogueRow[], fetchedAt: number) => {
      this.statements.deleteCatalogue.run();
      for (const row of rows)
        this.statements.insertCatalogueRow.run(row.code, row.name, row.type, row.initials);
      this.statements.markFetched.run(catalogueKey, fetchedAt);
    });
    this.claimAll = db.transaction((claims: readonly PendingClaim[]) =>
      claims.map(
        (claim) => this.statements.claim.get(claim.key, claim.nowMs, claim.nowMs - claim.gapMs) !== undefined,
      ),
    );
  }

  async catalogue(): Promise<StoredCatalogue | undefined> {
    const fetched = this.statements.catalogueFetched.get(catalogueKey);
    if (!fetched) return undefined;
    return { fetchedAt: fetched.fetched_at, rows: this.statements.catalogueRows.all() };
  }

  async saveCatalogue(rows: readonly StoredCatalogueRow[], fetchedAt: number): Promise<void> {
    this.replaceCatalogue.immediate(rows, fetchedAt);
  }

  async history(code: string): Promise<StoredHistory | undefined> {
    const row = this.statements.history.get(code);
    if (!row) return undefined;
    const stored: StoredHistory = {
      code: row.code,
      name: row.name,
      fetchedAt: row.fetched_at,
      lastDate: row.last_date,
      days: row.days,
    };
    if (row.stock_position !== null) stored.stockPosition = row.stock_position;
    return stored;
  }

  async saveHistory(history: StoredHistory): Promise<void> {
    this.statements.saveHistory.run(
      history.code,
      history.name,
      history.fetchedAt,
      history.lastDate,
      history.days,
      history.stockPosition ?? null,
    );
  }

  async holdings(code: string): Promise<StoredHoldings | undefined> {
    const row = this.statements.holdings.get(code);
    if (!row) return undefined;
    return { code: row.code, fetchedAt: row.fetched_at, reportDate: row.report_date, holdings: row.holdings };
  }

  async saveHoldings(holdings: StoredHoldings): Promise<void> {
    this.statements.saveHoldings.run(
      holdings.code,
      holdings.fetchedAt,
      holdings.reportDate,
      holdings.holdings,
    );
  }

  async saveEstimate(estimate: StoredEstimate, keepFrom: string): Promise<void> {
    this.statements.saveEstimate.run(
      estimate.code,
      estimate.tradeDate,
      estimate.estimatedNav,
      estimate.baseNav,
      estimate.baseDate,
      estimate.quoteTime,
      estimate.givenAt,
    );
    this.statements.dropEstimates.run(estimate.code, keepFrom);
  }

  async estimates(code: string, fromDate: string): Promise<StoredEstimate[]> {
    return this.statements.estimates.all(code, fromDate).map(estimateOf);
  }

  claimFetch(key: string, nowMs: number, gapMs: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (this.pendingClaims.length === 0) queueMicrotask(() => this.makeClaims());
      this.pendingClaims.push({ key, nowMs, gapMs, resolve, reject });
    });
  }

  private makeClaims(): void {
    const claims = this.pendingClaims;
    this.pendingClaims = [];
    let claimed: boolean[];
    try {
      claimed = this.claimAll.immediate(claims);
    } catch (error) {
      for (const claim of claims) claim.reject(error);
      return;
    }
    for (const [i, claim] of claims.entries()) claim.resolve(claimed[i] === true);
  }

  async watchedCodes(): Promise<string[]> {
    return sixDigitCodes(this.statements.watched.all().map((row) => row.code));
  }
}
