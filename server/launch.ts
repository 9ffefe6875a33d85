// Starts the built service (main.cjs beside this file) with V8's code cache for it. Compiling the bundle and
// the functions its start runs is a good part of the start; the cache keeps that work from one start to the
// next. It is written when a start found none or found it stale, once the service listens, so it holds what
// every start compiles and nothing more: what a long run compiles later (search, the reminders, the answers)
// would only make every later start read and deserialize more. The cache is named by the bundle's SHA-256,
// as V8 itself only compares lengths.
//
// Built to build/service/launch.cjs beside the bundle by `npm run build:service`; never run from source.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { Script } from 'node:vm';

const bundle = join(dirname(process.argv[1] as string), 'main.cjs');
// Hashed as the bytes read: hashing the text would encode all of it again.
const bytes = readFileSync(bundle);
const source = bytes.toString('utf8');
const digest = createHash('sha256').update(bytes).digest();
const cacheFile = `${bundle}.cache`;

function storedCache(): Buffer | undefined {
  try {
    const stored = readFileSync(cacheFile);
    return stored.subarray(0, digest.length).equals(digest) ? stored.subarray(digest.length) : undefined;
  } catch {
    return undefined;
  }
}

const cachedData = storedCache();
// The same wrapper Node puts around a CommonJS file, so the bundle runs as if required.
const wrapped = `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
const script = new Script(wrapped, { filename: bundle, ...(cachedData === undefined ? {} : { cachedData }) });

function writeCache(): void {
  // Written aside and renamed, so that a start at the same moment never reads half a cache.
  const partial = `${cacheFile}.${process.pid}`;
  try {
    writeFileSync(partial, Buffer.concat([digest, script.createCachedData()]));
    renameSync(partial, cacheFile);
  } catch {
    // A folder that cannot be written only costs the next start its head start.
    rmSync(partial, { force: true });
  }
}

const bundleModule: { exports: { listening?: Promise<void> } } = { exports: {} };
script.runInThisContext()(bundleModule.exports, createRequire(bundle), bundleModule, bundle, dirname(bundle));
const keepCache = cachedData === undefined || script.cachedDataRejected;
// A start that fails has the message it printed to show, and nothing worth keeping.
bundleModule.exports.listening?.then(
  () => {
    if (keepCache) writeCache();
    // The service runs without V8's allocation-site pretenuring, for the reminder check's memory (see
    // docs/performance.md). It is set here rather than on the command line: any V8 option given there makes
    // Node compile each of its own modules from their source, its cache of them being made for the default
    // options, which cost a start about a fifth of a bare server's. It holds from here on, and is set after
    // the cache above is made, which carries the options in force when it was made. (The young
    // generation's size cannot be set this way, the heap being laid out before any script runs: it is V8's
    // own.)
    setFlagsFromString('--no-allocation-site-pretenuring');
  },
  () => undefined,
);
