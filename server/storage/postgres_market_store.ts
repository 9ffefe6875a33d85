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
import type { PgDatabase } from './postgres_db.ts';

// The web source's tables (migrations/postgres/004_market.ts) in the database every instance shares:
// what one instance fetched, every other reads, and a claim row lets one instance at a time fetch a thing.

const catalogueKey = 'catalogue';

export class PostgresMarketStore implements MarketStore {
  constructor(private readonly db: PgDatabase) {}

  async catalogue(): Promise<StoredCatalogue | undefined> {
    // One transaction, so the rows and their time are of the same fetch.
    return this.db.transaction(async (client) => {
      const fetched = await client.query<{ fetched_at: string }>({
        text: 'SELECT fetched_at FROM market_fetches WHERE key = $1',
        values: [catalogueKey],
      });
      const at = fetched.rows[0];
      if (!at) return undefined;
      const { rows } = await client.query<StoredCatalogueRow>(
        'SELECT code, name, type, initials FROM fund_catalogue ORDER BY code',
      );
      return { fetchedAt: Number(at.fetched_at), rows };
    });
  }

  async saveCatalogue(rows: readonly StoredCatalogueRow[], fetchedAt: number): Promise<void> {
    await this.db.transaction(async (client) => {
      // Writers of the catalogue wait for one another rather than interleave their rows.
      await client.query('LOCK TABLE fund_catalogue IN EXCLUSIVE MODE');
      await client.query('DELETE FROM fund_catalogue');
      // A few thousand rows a statement, each column one array parameter.
      const chunk = 5_000;
      for (let at = 0; at < rows.length; at += chunk) {
        const part = rows.slice(at, at + chunk);
        await client.query({
          text: `INSERT INTO fund_catalogue (code, name, type, initials)
                 SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
                 ON CONFLICT (code) DO UPDATE SET name = excluded.name, type = excluded.type,
                 initials = excluded.initials`,
          values: [
            part.map((row) => row.code),
            part.map((row) => row.name),
            part.map((row) => row.type),
            part.map((row) => row.initials),
          ],
        });
      }
      await client.query({
        text: `INSERT INTO market_fetches (key, fetched_at) VALUES ($1, $2)
               ON CONFLICT (key) DO UPDATE SET fetched_at = excluded.fetched_at`,
        values: [catalogueKey, fetchedAt],
      });
    });
  }

  async history(code: string): Promise<StoredHistory | undefined> {
    const { rows } = await this.db.query<{
      code: string;
      name: string;
      fetched_at: string;
      last_date: string;
      days: string;
      stock_position: number | null;
    }>({
      name: 'market-history',
      text: 'SELECT code, name, fetched_at, last_date, days, stock_position FROM fund_histories WHERE code = $1',
      values: [code],
    });
    const row = rows[0];
    if (!row) return undefined;
    const stored: StoredHistory = {
      code: row.code,
      name: row.name,
      fetchedAt: Number(row.fetched_at),
      lastDate: row.last_date,
      days: row.days,
    };
    if (row.stock_position !== null) stored.stockPosition = row.stock_position;
    return stored;
  }

  async saveHistory(history: StoredHistory): Promise<void> {
    await this.db.query({
      name: 'market-history-save',
      text: `INSERT INTO fund_histories (code, name, fetched_at, last_date, days, stock_position)
             VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (code) DO UPDATE SET name = excluded.name, fetched_at = excluded.fetched_at,
             last_date = excluded.last_date, days = excluded.days, stock_position = excluded.stock_position
             WHERE excluded.fetched_at >= fund_histories.fetched_at`,
      values: [
        history.code,
        history.name,
        history.fetchedAt,
        history.lastDate,
        history.days,
        history.stockPosition ?? null,
      ],
    });
  }

  async holdings(code: string): Promise<StoredHoldings | undefined> {
    const { rows } = await this.db.query<{
      code: string;
      fetched_at: string;
      report_date: string;
      holdings: string;
    }>({
      name: 'market-holdings',
      text: 'SELECT code, fetched_at, report_date, holdings FROM fund_holdings WHERE code = $1',
      values: [code],
    });
    const row = rows[0];
    if (!row) return undefined;
    return {
      code: row.code,
      fetchedAt: Number(row.fetched_at),
      reportDate: row.report_date,
      holdings: row.holdings,
    };
  }

  async saveHoldings(holdings: StoredHoldings): Promise<void> {
    await this.db.query({
      name: 'market-holdings-save',
      text: `INSERT INTO fund_holdings (code, fetched_at, report_date, holdings) VALUES ($1, $2, $3, $4)
             ON CONFLICT (code) DO UPDATE SET fetched_at = excluded.fetched_at,
             report_date = excluded.report_date, holdings = excluded.holdings
             WHERE excluded.fetched_at >= fund_holdings.fetched_at`,
      values: [holdings.code, holdings.fetchedAt, holdings.reportDate, holdings.holdings],
    });
  }

  async saveEstimate(estimate: StoredEstimate, keepFrom: string): Promise<void> {
    await this.db.query({
      name: 'market-estimate-save',
      text: `INSERT INTO fund_estimates
             (code, trade_date, estimated_nav, base_nav, base_date, quote_time, given_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (code, trade_date) DO UPDATE SET estimated_nav = excluded.estimated_nav,
             base_nav = excluded.base_nav, base_date = excluded.base_date, quote_time = excluded.quote_time,
             given_at = excluded.given_at
             WHERE excluded.given_at >= fund_estimates.given_at`,
      values: [
        estimate.code,
        estimate.tradeDate,
        estimate.estimatedNav,
        estimate.baseNav,
        estimate.baseDate,
        estimate.quoteTime,
        estimate.givenAt,
      ],
    });
    await this.db.query({
      name: 'market-estimates-drop',
      text: 'DELETE FROM fund_estimates WHERE code = $1 AND trade_date < $2',
      values: [estimate.code, keepFrom],
    });
  }

  async estimates(code: string, fromDate: string): Promise<StoredEstimate[]> {
    const { rows } = await this.db.query<EstimateRow>({
      name: 'market-estimates',
      text: `SELECT code, trade_date, estimated_nav, base_nav, base_date, quote_time, given_at
             FROM fund_estimates WHERE code = $1 AND trade_date >= $2 ORDER BY trade_date`,
      values: [code, fromDate],
    });
    return rows.map(estimateOf);
  }

  async claimFetch(key: string, nowMs: number, gapMs: number): Promise<boolean> {
    const { rows } = await this.db.query({
      name: 'market-claim',
      text: `INSERT INTO market_claims (key, claimed_at) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET claimed_at = excluded.claimed_at
             WHERE market_claims.claimed_at <= $3
             RETURNING key`,
      values: [key, nowMs, nowMs - gapMs],
    });
    return rows.length > 0;
  }

  async watchedCodes(): Promise<string[]> {
    // Read as json rather than jsonb: a state may hold text jsonb refuses (\u0000), never text that is not JSON.
    const { rows } = await this.db.query<{ code: unknown }>({
      name: 'market-watched',
      text: `SELECT DISTINCT f ->> 'code' AS code
             FROM (SELECT convert_from(payload, 'UTF8')::json -> 'funds' AS funds FROM states) AS s,
             json_array_elements(CASE WHEN json_typeof(s.funds) = 'array' THEN s.funds ELSE '[]'::json END) AS f
             WHERE json_typeof(f) = 'object'`,
    });
    return sixDigitCodes(rows.map((row) => row.code));
  }
}
