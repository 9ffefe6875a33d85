import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { compileHints } from './vite/compile_hints.ts';
import { firstCards } from './vite/first_cards.ts';

/**
 * With PORT=9000, a dev request for /quilm-api/index.php goes to port 9000 with its path
 * unchanged, so the proxy key below must stay a prefix of entryPath in routes.ts.
 */
const servicePort = process.env.PORT ?? '8080';

// The service's route tests run a second time on PostgreSQL when a database for tests is given.
const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();
const serviceRouteTests = [
  'server/storage/account_delete.test.ts',
  'server/accounts/accounts.test.ts',
  'server/http/app_contract.test.ts',
  'server/http/attacks.test.ts',
  'server/http/hardening.test.ts',
  'server/storage/migrations.test.ts',
  'server/storage/market_store.test.ts',
  'server/market/web_source.test.ts',
  'server/market/web_estimates.test.ts',
  'server/http/routing.test.ts',
  'server/accounts/sign_in_limiter.test.ts',
  'server/http/state.test.ts',
  'server/http/wire.test.ts',
  'server/reminders/reminders.test.ts',
  'server/reminders/robustness.test.ts',
];
// Said once, though the configuration is read again for each of its projects.
const notice = Symbol.for('chenglan.no-test-database');
const seen = globalThis as { [notice]?: true };
if (process.env.VITEST && !testDatabaseUrl && !seen[notice]) {
  seen[notice] = true;
  console.log('TEST_DATABASE_URL is not set: the service route tests run on SQLite only, not on PostgreSQL');
}

export default defineConfig({
  plugins: [
    preact(),
    firstCards(),
    compileHints(),
    // The manifest and the service worker are the app's own files; the app registers the worker itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'] },
      manifest: {
        name: '澄岚',
        short_name: '澄岚',
        description: '按回撤分档买入基金的计划与提醒',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#f6f4fb',
        theme_color: '#f6f4fb',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  build: {
    // Every browser the app runs in fetches module preloads itself; the stand-in would only add to the first
    // script.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/quilm-api': `http://127.0.0.1:${servicePort}`,
    },
  },
  test: {
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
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
