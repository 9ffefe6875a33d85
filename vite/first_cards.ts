import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { tsImport } from 'tsx/esm/api';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

// Draws the app's first cards into the built index.html (see src/ui/first_cards.tsx) and writes their picker
// into the page's head.

type FirstCardsModule = typeof import('../src/ui/first_cards.tsx');

const appRoot = '<div id="app"></div>';

// The cards are the app's own components, compiled as the app is (Preact's JSX), not as the build step.
function loadCards(): Promise<FirstCardsModule> {
  return tsImport('../src/ui/first_cards.tsx', {
    parentURL: import.meta.url,
    tsconfig: fileURLToPath(new URL('../src/tsconfig.json', import.meta.url)),
  }) as Promise<FirstCardsModule>;
}

// The main layout's files in the bundle: its script, the scripts it imports that the entry does not hold, and
// their style sheets, as addresses.
function mainLayoutFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const layout = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/ui/App.tsx'));
  if (layout === undefined) throw new Error('the bundle has no chunk of the main layout (src/ui/App.tsx)');
  const entry = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const scripts = [layout.fileName, ...layout.imports.filter((name) => !entry.has(name))];
  const styles = scripts.flatMap((name) => [
    ...((bundle[name] as OutputChunk | undefined)?.viteMetadata?.importedCss ?? []),
  ]);
  return [...new Set([...scripts, ...styles])].map((name) => `/${name}`);
}

const firstStyles = fileURLToPath(new URL('../src/ui/styles/first_card.css', import.meta.url));

// The first cards' style sheet goes into the page as well, so that the first frame waits for nothing to be
// fetched; the app's script does not import it in a build (main.tsx), so nothing asks for it again.
async function firstStylesText(target: string | string[] | false): Promise<string> {
  const { code } = await transform(await readFile(firstStyles, 'utf8'), {
    loader: 'css',
    minify: true,
    ...(target === false ? {} : { target }),
  });
  return code.trim().replace(/<\/(style)/gi, '<\\/$1');
}

export function firstCards(): Plugin {
  let serviceBase: string | undefined;
  let cssTarget: string | string[] | false = false;
  return {
    name: 'chenglan-first-cards',
    apply: 'build',
    configResolved(config) {
      const configured: unknown = config.env.VITE_SERVICE_BASE_URL;
      serviceBase = typeof configured === 'string' && configured !== '' ? configured : undefined;
      cssTarget = config.build.cssTarget;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(appRoot))
          throw new Error(`index.html has no ${appRoot} to draw the first cards into`);
        if (context.bundle === undefined) throw new Error('the first cards are drawn only into a built page');
        const cards = await loadCards();
        const { signIn, waiting } = cards.firstCards();
        // The waiting card's template stands before the root, so that it is whole once the root is.
        const drawn =
          `<template id="${cards.firstCardIds.waiting}">${waiting}</template>\n` +
          `    <div id="app">${signIn}</div>\n`;
        // In the page itself, so that it runs as the head is read, before the first frame and with nothing to
        // fetch first, and ahead of the app's script. The service's content security policy names it by its
        // hash. Nothing in it may close the element early.
        const source = cards
          .firstCardPicker({
            ...(serviceBase === undefined ? {} : { serviceBase }),
            mainLayoutFiles: mainLayoutFiles(context.bundle),
          })
          .replace(/<\/(script)/gi, '<\\/$1');
        const appScript = html.search(/<script[^>]+type="module"/);
        const pickerAt = appScript === -1 ? html.indexOf('</head>') : appScript;
        const picker = `<script>${source}</script>\n    `;
        const styles = `<style>${await firstStylesText(cssTarget)}</style>\n    `;
        return `${html.slice(0, pickerAt)}${styles}${picker}${html.slice(pickerAt)}`.replace(appRoot, drawn);
      },
    },
  };
}
