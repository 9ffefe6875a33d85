import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [preact()],
  server: {
    proxy: {
      '/quilm-api': `http://127.0.0.1:${servicePort}`,
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
  },
});
