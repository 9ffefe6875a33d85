import type Database from 'better-sqlite3';

// What the web market source fetched: the fund catalogue, each fund's history, and the claims that keep
// a fetch to one at a time.
export const up = (db: Database.Database): void => {
  db.exec(`
  CREATE TABLE IF NOT EXISTS fund_catalogue (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    initials TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS fund_histories (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    fetched_at INTEGER NOT NULL,
    last_date TEXT NOT NULL,
    days TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS market_fetches (
    key TEXT PRIMARY KEY,
    fetched_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS market_claims (
    key TEXT PRIMARY KEY,
    claimed_at INTEGER NOT NULL
  );
`);
};
