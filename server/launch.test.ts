import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { expect, it } from 'vitest';
import { buildService } from '../esbuild.config.ts';
import { entryPath } from '../src/wire/routes.ts';
import { createNavSource } from './market/index.ts';
import { spawnService } from './spawn_service.ts';
import { tempFolder } from './test_support/store_fixtures.ts';

// The launcher as the build makes it, beside a stand-in bundle that says which version of itself ran.
function launcherWith(bundle: string): { dir: string; run(): string } {
  const dir = tempFolder();
  buildSync({
    entryPoints: [join(import.meta.dirname, 'launch.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: join(dir, 'launch.cjs'),
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'main.cjs'), bundle);
  return {
    dir,
    run: () => execFileSync(process.execPath, [join(dir, 'launch.cjs'), 'a', '--b'], { encoding: 'utf8' }),
  };
}

// It says that it listens as the service does, by the promise it exports, once it has printed its line.
const version = (word: string, start = 'Promise.resolve()') =>
  `function say() { return ${JSON.stringify(word)}; }\nconsole.log(say(), JSON.stringify(process.argv.slice(2)), require('node:path').basename(__filename));\nmodule.exports.listening = ${start};\n`;

it('runs the bundle with its arguments, keeps its code cache, and never runs a changed bundle from a stale one', () => {
  const launcher = launcherWith(version('first'));
  const cache = join(launcher.dir, 'main.cjs.cache');
  expect(launcher.run()).toBe('first ["a","--b"] main.cjs\n');
  expect(existsSync(cache)).toBe(true);
  const written = readFileSync(cache);
  expect(launcher.run()).toBe('first ["a","--b"] main.cjs\n');
  // An accepted cache is left as it is.
  expect(readFileSync(cache).equals(written)).toBe(true);

  // Same length, other code: V8 alone would take the old cache for it.
  writeFileSync(join(launcher.dir, 'main.cjs'), version('other'));
  expect(launcher.run()).toBe('other ["a","--b"] main.cjs\n');
  expect(readFileSync(cache).equals(written)).toBe(false);
  expect(launcher.run()).toBe('other ["a","--b"] main.cjs\n');
}, 30_000);

it('keeps no code cache of a start that failed', () => {
  const launcher = launcherWith(version('failing', 'Promise.reject(new Error("no start"))'));
  expect(launcher.run()).toBe('failing ["a","--b"] main.cjs\n');
  expect(existsSync(join(launcher.dir, 'main.cjs.cache'))).toBe(false);
}, 30_000);

// The build as `npm run build:service` makes it, in a folder of its own that finds the packages left out of the
// bundle: what runs there is not what the tests above run from the source (stand-ins, escapes, requires).
it('builds a service whose first answers are the source’s: the app zipped, a search by reading, a fund', async () => {
  const built = tempFolder();
  symlinkSync(join(import.meta.dirname, '..', 'node_modules'), join(built, 'node_modules'));
  await buildService(built);
  expect(/[\u0080-\uffff]/.test(readFileSync(join(built, 'main.cjs'), 'latin1'))).toBe(false);
  const app = tempFolder();
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>澄岚</title>${'<p>计划</p>'.repeat(200)}`);
  const now = '2026-03-03T10:30:00+08:00';
  const service = await spawnService({
    command: [process.execPath, join(built, 'launch.cjs'), '--static', app],
    env: { PLAN_SERVICE_NOW: now },
  });
  try {
    // Written once the service listens, not at its end.
    await expect.poll(() => existsSync(join(built, 'main.cjs.cache'))).toBe(true);
    const page = await fetch(`${service.url}/`, { headers: { 'accept-encoding': 'gzip' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-encoding')).toBe('gzip');
    expect(await page.text()).toContain('<title>澄岚</title>');

    const route = (name: string, query = '') =>
      `${service.url}${entryPath}?route=${encodeURIComponent(name)}${query}`;
    const registered = await fetch(route('/auth/register'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.com', password: 'built horse 1' }),
    });
    const { token } = (await registered.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };
    const search = await fetch(route('/funds/search', '&q=yfd&limit=30'), { headers });
    const items = ((await search.json()) as { items: unknown[] }).items;
    expect(items.length).toBeGreaterThan(0);
    expect(items).toEqual(await createNavSource().search('yfd', 30));
    const detail = await fetch(route('/funds/detail', '&code=161005'), { headers });
    expect(detail.status).toBe(200);
  } finally {
    await service.stop();
  }
}, 60_000);
