import type pg from 'pg';

// What the intraday estimates rest on and what they said: each fund's stock position as its history page
// last gave it, its newest disclosed holdings as fetched, and the last estimate any instance gave of each fund on each trading day after 14:55, to be
// held against the NAV published that evening.
export const up = async (client: pg.PoolClient): Promise<void> => {
  await client.query(`
  ALTER TABLE fund_histories ADD COLUMN stock_position DOUBLE PRECISION;
  CREATE TABLE IF NOT EXISTS fund_holdings (
    code TEXT PRIMARY KEY,
    fetched_at BIGINT NOT NULL,
    report_date TEXT NOT NULL,
    holdings TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS fund_estimates (
    code TEXT NOT NULL,
    trade_date TEXT NOT NULL,
    estimated_nav DOUBLE PRECISION NOT NULL,
    base_nav DOUBLE PRECISION NOT NULL,
    base_date TEXT NOT NULL,
    quote_time TEXT NOT NULL,
    given_at BIGINT NOT NULL,
    PRIMARY KEY (code, trade_date)
  );
`);
};
