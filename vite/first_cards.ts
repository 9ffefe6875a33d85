import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

// Draws the app's first cards into the built index.html (see src/ui/first_cards.tsx) and adds their picker
// as a small script file of its own: the content security policy allows no inline script.

type FirstCardsModule = typeof import('../src/ui/first_cards.tsx');

const appRoot = '<div id="app"></div>';

// The cards are the app's own components, compiled as the app is (Preact's JSX), not as the build step.
function loadCards(): Promise<FirstCardsModule> {
  return tsImport('../src/ui/first_cards.tsx', {
    parentURL: import.meta.url,
    tsconfig: fileURLToPath(new URL('../src/tsconfig.json', import.meta.url)),
  }) as Promise<FirstCardsModule>;
}

export function firstCards(): Plugin {
  let pickerFile = '';
  return {
    name: 'chenglan-first-cards',
    apply: 'build',
    async generateBundle() {
      const source = (await loadCards()).firstCardPicker();
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
      pickerFile = `assets/first-card-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: pickerFile, source });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(appRoot))
          throw new Error(`index.html has no ${appRoot} to draw the first cards into`);
        if (pickerFile === '') throw new Error('the first cards are drawn only into a built page');
        const cards = await loadCards();
        const { signIn, waiting } = cards.firstCards();
        // The waiting card's template stands before the root, so that it is whole once the root is.
        const drawn =
          `<template id="${cards.firstCardIds.waiting}">${waiting}</template>\n` +
          `    <div id="app">${signIn}</div>\n`;
        // Deferred, so that the page is read on while the picker is fetched, and ahead of the app's script,
        // so that it runs first (deferred scripts run in the page's order); it holds back the first frame
        // until it has run, so that the page is never drawn with the card it is about to swap.
        const appScript = html.search(/<script[^>]+type="module"/);
        const pickerAt = appScript === -1 ? html.indexOf('</head>') : appScript;
        const picker = `<script defer blocking="render" src="/${pickerFile}"></script>\n    `;
        return `${html.slice(0, pickerAt)}${picker}${html.slice(pickerAt)}`.replace(appRoot, drawn);
      },
    },
  };
}
