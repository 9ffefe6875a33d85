import { existsSync, readdirSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { lazyModule } from '../../../src/model/lazy_module.ts';
import { pagePolicy } from '../http_guard.ts';

// The built app's files, answered from memory. The build is a few hundred kB that every first visit asks
// for at once, and a file read through the file system's thread pool costs several round trips to it, each
// waiting behind the others: a visit's scripts and styles would be delayed by milliseconds apiece. Only
// names found in the folder are ever answered, so an address cannot reach outside it or alias a file by
// another spelling; the folder is looked at again now and then, so a rebuild under a running service is
// picked up within a second.

const recheckMs = 1_000;
const gzipBelowBytes = 1_024;
// The file system's promises and zlib are loaded by the first file read and the first answer zipped, not at
// the start.
const fileSystem = lazyModule(() => import('node:fs/promises'));
const zip = lazyModule(async () => promisify((await import('node:zlib')).gzip));

/** Hashed build output can be cached for good; anything else must be checked again. */
export function cacheControlFor(name: string): string {
  if (name.endsWith('.html')) return 'no-cache';
  if (/^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=3600';
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
// Text is worth zipping; the images and fonts are compressed already.
const compressible = (type: string | undefined) =>
  type !== undefined && (type.includes('charset=') || type === 'image/svg+xml');

interface LoadedFile {
  body: Buffer;
  /** The gzip form, made at the first request that accepts it. */
  gzip?: Promise<Buffer>;
  etag: string;
  /** A page's own content security policy, which names its inline scripts and styles. */
  policy?: string;
  mtimeMs: number;
  checkedAt: number;
}

/** The folder's regular files by their address (`/assets/x.js`); dot files and links are left out. */
function listFiles(folder: string): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath ?? entry.path, entry.name);
    const relative = path.slice(folder.length + 1).split(sep);
    if (relative.some((part) => part.startsWith('.'))) continue;
    names.add(`/${relative.join('/')}`);
  }
  return names;
}

export class AppFiles {
  private names: Set<string>;
  private listedAt: number;
  private readonly loaded = new Map<string, Promise<LoadedFile | undefined>>();

  constructor(
    private readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {
    this.names = listFiles(folder);
    this.listedAt = now();
  }

  private has(name: string): boolean {
    if (this.names.has(name)) return true;
    if (this.now() - this.listedAt < recheckMs) return false;
    this.names = listFiles(this.folder);
    this.listedAt = this.now();
    return this.names.has(name);
  }

  private pathOf(name: string): string {
    return join(this.folder, ...name.slice(1).split('/'));
  }

  private async load(name: string): Promise<LoadedFile | undefined> {
    const path = this.pathOf(name);
    try {
      const { stat, readFile } = await fileSystem.load();
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      const body = await readFile(path);
      const file: LoadedFile = {
        body,
        etag: `W/"${body.length.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        mtimeMs: info.mtimeMs,
        checkedAt: this.now(),
      };
      if (name.endsWith('.html')) file.policy = pagePolicy(body.toString('utf8'));
      return file;
    } catch {
      return undefined;
    }
  }

  /** The file at an address, read again when it changed since it was last looked at; undefined if none. */
  async file(name: string): Promise<LoadedFile | undefined> {
    if (!this.has(name)) return undefined;
    const known = this.loaded.get(name);
    let file = known === undefined ? undefined : await known;
    if (file !== undefined && this.now() - file.checkedAt >= recheckMs) {
      const { stat } = await fileSystem.load();
      const info = await stat(this.pathOf(name)).catch(() => undefined);
      if (info !== undefined && info.size === file.body.length && info.mtimeMs === file.mtimeMs) {
        file.checkedAt = this.now();
      } else {
        file = undefined;
      }
    }
    if (file === undefined) {
      const loading = this.load(name);
      this.loaded.set(name, loading);
      file = await loading;
      if (file === undefined) this.loaded.delete(name);
    }
    return file;
  }

  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    cacheControl?: string,
  ): Promise<FastifyReply> {
    const file = await this.file(name);
    if (file === undefined) {
      reply.callNotFound();
      return reply;
    }
    const type = contentTypes[extname(name)];
    reply
      .header('content-type', type ?? 'application/octet-stream')
      .header('cache-control', cacheControl ?? cacheControlFor(name))
      .header('etag', file.etag);
    if (file.policy !== undefined) reply.header('content-security-policy', file.policy);
    const worthZipping = compressible(type) && file.body.length >= gzipBelowBytes;
    if (worthZipping) reply.header('vary', 'accept-encoding');
    const tags = request.headers['if-none-match'];
    if (typeof tags === 'string' && tags.split(',').some((tag) => tag.trim() === file.etag)) {
      return reply.status(304).send();
    }
    if (worthZipping && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      file.gzip ??= zip.load().then((gzip) => gzip(file.body));
      return reply.header('content-encoding', 'gzip').send(await file.gzip);
    }
    return reply.send(file.body);
  }
}

declare module 'fastify' {
  interface FastifyReply {
    /** Answers with one of the built app's files, by its address. */
    sendAppFile(name: string, cacheControl?: string): Promise<FastifyReply>;
  }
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
    const files = new AppFiles(folder);
    app.decorateReply('sendAppFile', function (this: FastifyReply, name: string, cacheControl?: string) {
      return files.send(this.request, this, name, cacheControl);
    });
    app.get('/*', (request, reply) => {
      const path = request.url.split('?')[0] as string;
      let name: string;
      try {
        name = decodeURIComponent(path);
      } catch {
        reply.callNotFound();
        return reply;
      }
      return files.send(request, reply, name === '/' ? '/index.html' : name);
    });
  },
  { name: 'static-app' },
);
