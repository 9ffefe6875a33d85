import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ServiceStartError, spawnService } from './spawn_service.ts';
import { tempFolder } from './test_support/store_fixtures.ts';

// Stand-ins for the service, quicker to start: one that prints the listening line with its data folder,
// and one that never listens.
const listening = [
  process.execPath,
  '-e',
  `const server = require('node:http').createServer((q, a) => a.end());
   server.listen(0, '127.0.0.1', () => {
     console.log(process.env.DATA_DIR);
     console.log('listening on http://127.0.0.1:' + server.address().port + '/');
   });
   process.once('SIGTERM', () => server.close(() => process.exit(0)));`,
] as const;
const silent = [process.execPath, '-e', 'setInterval(() => {}, 1000)'] as const;

describe('a service process', () => {
  it('gets a data folder of its own that goes when it ends, and keeps one it was given', async () => {
    const own = await spawnService({ command: listening });
    const ownDir = own.stdout().split('\n')[0] as string;
    expect(existsSync(ownDir)).toBe(true);
    expect(own.url).toBe(`http://127.0.0.1:${own.port}`);
    expect(await own.stop()).toBe(0);
    expect(existsSync(ownDir)).toBe(false);

    const given = tempFolder();
    const kept = await spawnService({ command: listening, env: { DATA_DIR: given } });
    expect(kept.stdout().split('\n')[0]).toBe(given);
    await kept.kill();
    expect(kept.child.signalCode).toBe('SIGKILL');
    expect(existsSync(given)).toBe(true);
  }, 20_000);

  it('is killed when it prints no listening line in time, before the start fails', async () => {
    const failure = await spawnService({ command: silent, startTimeoutMs: 300 }).then(
      (service) => service.stop(),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceStartError);
    expect(failure).toMatchObject({
      message: expect.stringMatching(/no listening line in time/),
      code: null,
    });
  }, 20_000);
});
