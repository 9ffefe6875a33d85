import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, buildSync } from 'esbuild';
import { expect, it } from 'vitest';
import { serviceBuild } from '../esbuild.config.ts';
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

it('runs a bundle built as the service is, whose modules load built-in ones at their first use', async () => {
  const launcher = launcherWith('');
  const entry = join(launcher.dir, 'entry.ts');
  writeFileSync(
    entry,
    "export const listening = import('node:zlib').then(({ gzipSync }) => console.log(gzipSync('x').length > 0));\n",
  );
  await build({
    ...serviceBuild,
    entryPoints: [entry],
    outfile: join(launcher.dir, 'main.cjs'),
    metafile: false,
  });
  expect(launcher.run()).toBe('true\n');
}, 30_000);
