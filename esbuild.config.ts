// The service's build (`npm run build:service`): server/main.ts and server/launch.ts bundled by esbuild into
// build/service/main.cjs and launch.cjs, better-sqlite3 left to node_modules for its native part, and so
// two libraries only ever loaded after the start (below). Two steps beyond esbuild's own serve the start,
// which loads and compiles the whole bundle before it listens:
//
// - Fastify requires node:https and node:http2 as it loads, for servers this service never makes, and they
//   are among the largest of Node's own modules (TLS with them); it gets stand-ins that load each at its
//   first use.
// - V8 keeps a source in one byte a character only while every character is ASCII. esbuild escapes what
//   strings and names hold but leaves comments and regular expressions as written, so the Chinese of a few
//   of them would make the whole bundle twice its size in memory and slower to read at each start; they are
//   written as \u escapes, which mean the same there.
//
// build/service/meta.json is esbuild's account of what the bundle holds, module by module, for when it grows
// (esbuild's analyzeMetafile reads it).

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const here = import.meta.dirname;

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

/** Bundles the service into `outdir`: main.cjs, launch.cjs and meta.json. */
export async function buildService(outdir: string): Promise<void> {
  const result = await build({
    entryPoints: [join(here, 'server', 'main.ts'), join(here, 'server', 'launch.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // The readings' dictionary and the mail library are loaded by Node from node_modules at their first
    // use, after the start: the start reads, hashes and deserializes the whole bundle, and they were a
    // third of it. (The push library stays in: an ES module that Node 20 only requires from 20.19 on.)
    external: ['better-sqlite3', 'pinyin-pro', 'nodemailer'],
    logLevel: 'warning',
    outdir,
    outExtension: { '.js': '.cjs' },
    // A built-in module imported where it is first used is required there: launch.ts runs the bundle as a
    // script, in which an import() that esbuild left as it is would have no loader to turn to.
    supported: { 'dynamic-import': false },
    metafile: true,
    plugins: [builtInsOnFirstUse],
  });
  for (const name of ['main.cjs', 'launch.cjs']) {
    const file = join(outdir, name);
    writeFileSync(file, asciiOnly(readFileSync(file, 'utf8')));
  }
  writeFileSync(join(outdir, 'meta.json'), JSON.stringify(result.metafile));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildService(join(here, 'build', 'service'));
