import type pg from 'pg';

// What the web market source fetched: the fund catalogue, each fund's history, and the claims that keep
// a fetch to one at a time across the instances.
export const up = async (client: pg.PoolClient): Promise<void> => {
  await client.query(`
  CREATE TABLE IF NOT EXISTS fund_catalogue (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    initials TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS fund_histories (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    fetched_at BIGINT NOT NULL,
    last_date TEXT NOT NULL,
    days TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS market_fetches (
    key TEXT PRIMARY KEY,
    fetched_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS market_claims (
    key TEXT PRIMARY KEY,
    claimed_at BIGINT NOT NULL
  );
`);
};
