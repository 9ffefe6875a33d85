import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { entryPath } from './http/app.ts';
import { ServiceStartError, spawnService } from './spawn_service.ts';
import { databaseFileName } from './storage/sqlite_store.ts';
import { tempFolder } from './test_support/store_fixtures.ts';

it('refuses an invalid clock setting with a clear message and exit code 1', async () => {
  const failure: unknown = await spawnService({
    env: { DATA_DIR: tempFolder(), PLAN_SERVICE_NOW: '2025-13-01' },
  }).then(
    (service) => service.stop(),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ServiceStartError);
  const { code, stderr } = failure as ServiceStartError;
  expect(code).toBe(1);
  expect(stderr).toContain('PLAN_SERVICE_NOW: "2025-13-01" is not an ISO 8601 instant');
}, 20_000);

it('prints its address, answers on it and closes the database on SIGTERM', async () => {
  const dataDir = tempFolder();
  const service = await spawnService({ env: { DATA_DIR: dataDir, HOST: '127.0.0.1' } });
  try {
    expect(service.stdout()).toMatch(/^澄岚 plan service listening on http:\/\/127\.0\.0\.1:\d+\/\n$/);
    const answer = await fetch(new URL(`${entryPath}?route=/me`, service.url));
    expect(answer.status).toBe(401);
    expect(existsSync(join(dataDir, `${databaseFileName}-wal`))).toBe(true);

    const code = await service.stop();
    expect(code).toBe(0);
    // A clean close checkpoints the write-ahead log away.
    expect(existsSync(join(dataDir, `${databaseFileName}-wal`))).toBe(false);
  } finally {
    if (service.child.exitCode === null) await service.kill();
  }
}, 30_000);
