// The service's build (`npm run build:service`): server/main.ts and server/launch.ts bundled by esbuild into
// build/service/main.cjs and launch.cjs, better-sqlite3 left to node_modules for its native part. Two steps
// beyond esbuild's own serve the start, which loads and compiles the whole bundle before it listens:
//
// - Fastify requires node:https and node:http2 as it loads, for servers this service never makes, and they
//   are among the largest of Node's own modules (TLS with them); it gets stand-ins that load each at its
//   first use.
// - V8 keeps a source in one byte a character only while every character is ASCII. esbuild escapes what
//   strings and names hold but leaves comments and regular expressions as written, so the Chinese of a few
//   of them would make the whole bundle twice its size in memory and slower to read at each start; they are
//   written as \u escapes, which mean the same there.
//
// build/service/meta.json is esbuild's account of what the bundle holds, for `npx esbuild --analyze`-like
// reading (esbuild.analyzeMetafile) when the bundle grows.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BuildOptions, build, type Plugin } from 'esbuild';

const outdir = join(import.meta.dirname, 'build', 'service');

/** Built-in modules a bundled package requires at its load though the service never uses them. */
const loadedOnFirstUse: Record<string, readonly string[]> = {
  'fastify/lib/server.js': ['node:https', 'node:http2'],
};

const builtInsOnFirstUse: Plugin = {
  name: 'built-ins-on-first-use',
  setup(bundler) {
    bundler.onResolve({ filter: /^node:/ }, ({ path, importer }) => {
      const requiredBy = Object.keys(loadedOnFirstUse).find((file) =>
        importer.replaceAll('\\', '/').endsWith(`node_modules/${file}`),
      );
      if (requiredBy === undefined || !loadedOnFirstUse[requiredBy]?.includes(path)) return undefined;
      return { path, namespace: 'on-first-use' };
    });
    bundler.onLoad({ filter: /.*/, namespace: 'on-first-use' }, ({ path }) => ({
      contents: [
        `// ${path}, loaded at the first use of anything it exports.`,
        'let loaded;',
        `module.exports = new Proxy({}, { get: (_, name) => (loaded ??= require(${JSON.stringify(path)}))[name] });`,
      ].join('\n'),
      loader: 'js',
    }));
  },
};

/**
 * Every character beyond ASCII as its \u escape (a code unit each, as a string holds it). Only comments and
 * regular expressions still hold any after esbuild; in a regular expression a backslash before such a
 * character only says that it stands for itself, as its escape does, so that backslash goes.
 */
function asciiOnly(source: string): string {
  return source.replace(/(\\*)([\u0080-\uffff])/g, (_, backslashes: string, character: string) => {
    const kept = backslashes.length % 2 === 1 ? backslashes.slice(1) : backslashes;
    return `${kept}\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** How the service's bundles are built; the launcher's test builds its stand-in bundles the same way. */
export const serviceBuild = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['better-sqlite3'],
  logLevel: 'warning',
  outExtension: { '.js': '.cjs' },
  metafile: true,
  // The launcher runs the bundle as a vm script, where a real import() of a built-in module has no loader
  // to answer it: every import() becomes a require() at the moment it is asked for, which is what a module
  // loaded at its first use wants anyway.
  supported: { 'dynamic-import': false },
  plugins: [builtInsOnFirstUse],
} satisfies BuildOptions;

// Built when run as the build step, not when the launcher's test imports the options.
if (process.argv[1] === import.meta.filename) {
  const result = await build({
    ...serviceBuild,
    entryPoints: ['server/main.ts', 'server/launch.ts'],
    outdir,
  });
  for (const name of ['main.cjs', 'launch.cjs']) {
    const file = join(outdir, name);
    writeFileSync(file, asciiOnly(readFileSync(file, 'utf8')));
  }
  writeFileSync(join(outdir, 'meta.json'), JSON.stringify(result.metafile));
}
