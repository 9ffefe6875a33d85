import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Hashed build output can be cached for good; anything else must be checked again. */
function cacheControlFor(filePath: string): string {
  const name = basename(filePath);
  if (name.endsWith('.html')) return 'no-cache';
  if (/[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(filePath)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=3600';
}

/**
 * The built app's files at `/`. Paths of the app's own screens are answered with the app by the
 * not-found handler (api.ts), which then draws them.
 */
export const staticAppPlugin = fp(
  async (app: FastifyInstance, { root }: { root: string }) => {
    const folder = resolve(root);
    if (!existsSync(resolve(folder, 'index.html'))) {
      throw new Error(`${folder} 中没有 index.html，请先运行 npm run build`);
    }
    await app.register(fastifyStatic, {
      root: folder,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
  },
  { name: 'static-app' },
);
