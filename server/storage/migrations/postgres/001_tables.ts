import type pg from 'pg';

// Accounts, tokens, states and the counters of the sign-in and registration limits, which every instance
// on the database shares. A database set up before layouts were counted holds these already.
export const up = async (client: pg.PoolClient): Promise<void> => {
  await client.query(`
  CREATE TABLE IF NOT EXISTS accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at);
  CREATE TABLE IF NOT EXISTS states (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    version BIGINT NOT NULL,
    payload BYTEA NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sign_in_failures (
    id BIGSERIAL PRIMARY KEY,
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    at BIGINT NOT NULL,
    pair_cleared BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX IF NOT EXISTS sign_in_failures_by_account ON sign_in_failures(account, at);
  CREATE INDEX IF NOT EXISTS sign_in_failures_by_address ON sign_in_failures(address, at);
  CREATE TABLE IF NOT EXISTS sign_in_known (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    until BIGINT NOT NULL,
    PRIMARY KEY (account, address)
  );
  CREATE TABLE IF NOT EXISTS registrations (
    id BIGSERIAL PRIMARY KEY,
    address TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS registrations_by_address ON registrations(address, at);
  `);
};
