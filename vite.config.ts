import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

const servicePort = process.env.PORT ?? '8080';

// The service's route tests run a second time on PostgreSQL when a database for tests is given.
const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();
const serviceRouteTests = [
  'server/account_delete.test.ts',
  'server/accounts.test.ts',
  'server/app_contract.test.ts',
  'server/attacks.test.ts',
  'server/hardening.test.ts',
  'server/routing.test.ts',
  'server/sign_in_limiter.test.ts',
  'server/state.test.ts',
  'server/wire.test.ts',
  'server/reminders/reminders.test.ts',
];
// Said once, though the configuration is read again for each of its projects.
const notice = Symbol.for('chenglan.no-test-database');
const seen = globalThis as { [notice]?: true };
if (process.env.VITEST && !testDatabaseUrl && !seen[notice]) {
  seen[notice] = true;
  console.log('TEST_DATABASE_URL is not set: the service route tests run on SQLite only, not on PostgreSQL');
}

export default defineConfig({
  plugins: [preact()],
  server: {
    proxy: {
      '/quilm-api': `http://127.0.0.1:${servicePort}`,
    },
  },
  test: {
    environment: 'node',
    projects: [
      {
        extends: true,
        test: { name: 'app and service', include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'] },
      },
      ...(testDatabaseUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'service on PostgreSQL',
                include: serviceRouteTests,
                env: { PLAN_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
