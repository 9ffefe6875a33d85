import { afterAll, describe, expect, it } from 'vitest';
import { entryPath } from '../http/app.ts';
import { type SpawnedService, spawnService } from '../spawn_service.ts';
import { watched } from '../test_support/reminder_fixtures.ts';
import { freshSchemaUrl, tempFolder, testDatabaseUrl } from '../test_support/store_fixtures.ts';
import { type Receiver, startReceiver } from '../test_support/webhook_fake.ts';

// Two service processes on one PostgreSQL database, started as a user would start them, with their clock a
// few seconds before a check: both run the check, and each reached tier goes out once.

interface Instance {
  base: string;
  service: SpawnedService;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const service = await spawnService({ env });
  return { base: `${service.url}${entryPath}`, service };
}

async function request(instance: Instance, method: string, route: string, body?: unknown, token?: string) {
  const answer = await fetch(`${instance.base}?route=${encodeURIComponent(route)}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200)
    throw new Error(`${method} ${route} answered ${answer.status}: ${JSON.stringify(json)}`);
  return json;
}

describe.skipIf(testDatabaseUrl === undefined)(
  'reminders of two instances on one PostgreSQL database',
  () => {
    const instances: Instance[] = [];
    let hooks: Receiver | undefined;

    afterAll(async () => {
      await hooks?.close();
      for (const { service } of instances) {
        if (service.child.exitCode !== null) continue;
        const code = await service.stop();
        expect(code, service.output()).toBe(0);
      }
    }, 30_000);

    it('deliver a reached tier exactly once and an unreached one never', async () => {
      hooks = await startReceiver();
      const url = await freshSchemaUrl('file');
      const env = {
        DATABASE_URL: url,
        DATA_DIR: tempFolder(),
        // Twelve seconds before the check, long enough to start, sign up and save the plans.
        PLAN_SERVICE_NOW: new Date(Date.parse('2026-12-23T10:00:00+08:00') - 12_000).toISOString(),
        REMINDER_TIMES: '10:00',
        REMINDER_SECRET_KEY: Buffer.alloc(32, 9).toString('base64'),
        ALLOW_PRIVATE_WEBHOOKS: '1',
      };
      instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
      const [first, second] = instances as [Instance, Instance];
      const { token } = (await request(first, 'POST', '/auth/register', {
        email: 'two@example.com',
        password: 'correct horse',
      })) as { token: string };
      const funds = [
        watched('161725', '招商中证白酒指数A', [[30, 4000]]),
        watched('110020', '易方达沪深300ETF联接A', [[50, 2000]]),
      ];
      await request(
        second,
        'PUT',
        '/state',
        { payload: { funds, avatar: 'male', schema_version: 2 } },
        token,
      );
      await request(
        first,
        'PUT',
        '/reminders',
        { enabled: true, channels: [{ kind: 'webhook', format: 'json', url: hooks.url('/ok') }] },
        token,
      );
      const [delivered] = await hooks.waitFor('/ok', 1, 30_000);
      expect(JSON.parse(delivered?.body.toString('utf8') ?? '')).toMatchObject({
        code: '161725',
        threshold: 30,
      });
      // Both have run the check by the time the log shows the delivery sent; a moment later still one.
      await expect
        .poll(
          async () =>
            ((await request(second, 'GET', '/reminders', undefined, token)).deliveries as unknown[]).length,
        )
        .toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(hooks.received).toHaveLength(1);
      const log = (await request(first, 'GET', '/reminders', undefined, token)).deliveries;
      expect(log).toMatchObject([{ code: '161725', threshold: 30, outcome: 'sent' }]);
    }, 60_000);
  },
);
