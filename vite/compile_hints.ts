import type { Plugin, Rollup } from 'vite';

// V8 compiles a script's functions lazily, each on the main thread at its first call. A script that starts
// with this comment has all of its functions compiled while it streams in, on a background thread. Nearly
// everything in the page's first script runs at every start (Preact, the store, the account code, the gate
// and its cards), so a returning start no longer compiles some four hundred functions one by one on the
// main thread while Today waits; the main layout's script, much of which waits for a tab or a sheet, is left
// to compile lazily.
export const compileHint = '//# allFunctionsCalledOnLoad\n';

/** Marks the entry chunk for eager compilation (see above). */
export function compileHints(): Plugin {
  return {
    name: 'chenglan-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the top of the chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue;
          const chunk: Rollup.OutputChunk = item;
          chunk.code = compileHint + chunk.code;
          // The code moved down by one line, in the source map as well (already written out as a file of the
          // bundle by now, when there is one).
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          } else if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
