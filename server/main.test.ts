import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { entryPath } from './http/app.ts';
import { databaseFileName } from './storage/sqlite_store.ts';
import { tempFolder } from './test_support.ts';

function start(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function output(child: ChildProcess, stream: 'stdout' | 'stderr'): () => string {
  let text = '';
  child[stream]?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  return () => text;
}

it('refuses an invalid clock setting with a clear message and exit code 1', async () => {
  const child = start({ PORT: '0', DATA_DIR: tempFolder(), PLAN_SERVICE_NOW: '2025-13-01' });
  const stderr = output(child, 'stderr');
  const [code] = await once(child, 'exit');
  expect(code).toBe(1);
  expect(stderr()).toContain('PLAN_SERVICE_NOW: "2025-13-01" is not an ISO 8601 instant');
}, 20_000);

it('prints its address, answers on it and closes the database on SIGTERM', async () => {
  const dataDir = tempFolder();
  const child = start({ PORT: '0', DATA_DIR: dataDir, HOST: '127.0.0.1' });
  const stdout = output(child, 'stdout');
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', () => {
        const found = /listening on (http:\/\/\S+)/.exec(stdout());
        if (found) resolve(found[1] as string);
      });
      child.once('exit', () => reject(new Error(`service exited early: ${stdout()}`)));
    });
    expect(stdout()).toMatch(/^澄岚 plan service listening on http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const answer = await fetch(new URL(`${entryPath}?route=/me`, line));
    expect(answer.status).toBe(401);
    expect(existsSync(join(dataDir, `${databaseFileName}-wal`))).toBe(true);

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    // A clean close checkpoints the write-ahead log away.
    expect(existsSync(join(dataDir, `${databaseFileName}-wal`))).toBe(false);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);
