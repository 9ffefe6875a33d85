// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/preact';
import { hydrate, render } from 'preact';
import { afterEach, describe, expect, test } from 'vitest';
import { openApp } from '../account/access.ts';
import { TOKEN_KEY } from '../account/local_store.ts';
import type { AppContext } from '../app/store.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import { earlyReadsKey } from '../service/early_reads.ts';
import { fakeApi, fakeShell } from '../test_support/app_fake.ts';
import { App } from './App.tsx';
import {
  earlyActionsKey,
  firstCardIds,
  handleDrawnFields,
  replayEarlyActions,
  takeOverFirstCard,
} from './first_card_page.ts';
import { firstCardPicker, firstCards } from './first_cards.tsx';
import { Gate } from './Gate.tsx';

// The page as the build draws it, the picker run in it as the page runs it, and the app taking the card over.

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  document.documentElement.removeAttribute(firstCardIds.pickingAttribute);
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[earlyActionsKey];
});

function builtPage(): HTMLElement {
  const { signIn, waiting } = firstCards();
  document.body.innerHTML = `<template id="${firstCardIds.waiting}">${waiting}</template><div id="app">${signIn}</div>`;
  return document.getElementById('app') as HTMLElement;
}

function runPicker(): void {
  new Function(firstCardPicker())();
}

function appFor(storedToken: string): { app: AppContext; api: ReturnType<typeof fakeApi> } {
  const api = fakeApi();
  const app = openApp({
    api: api.api,
    deviceStore: memoryDeviceStore(storedToken === '' ? {} : { [TOKEN_KEY]: storedToken }),
    clock: { now: () => 0, nowIso: () => '1970-01-01T00:00:00.000Z' },
    newUuid: () => 'uuid',
    shell: fakeShell(),
    plugin: webNotificationPlugin,
  });
  return { app, api };
}

const field = (root: HTMLElement, selector: string) => root.querySelector(selector) as HTMLInputElement;

describe('the first cards drawn into the page', () => {
  test('the app takes the sign-in card over with what was typed and tapped before its script ran', async () => {
    const root = builtPage();
    runPicker();
    const email = field(root, 'input[autocomplete="username"]');
    const password = field(root, 'input[type="password"]');
    email.value = 'early@example.com';
    password.value = 'typed-early';
    email.focus();
    const register = [...root.querySelectorAll('button')].find((button) => button.textContent === '注册');
    register?.click();

    const { app, api } = appFor('');
    expect(takeOverFirstCard(app, root)).toBe(true);
    act(() => hydrate(<App app={app} />, root));
    act(() => replayEarlyActions(window));

    // The same fields, still focused and holding the text, now the app's; the early tap switched the mode.
    expect(root.querySelector('input[autocomplete="username"]')).toBe(email);
    expect(document.activeElement).toBe(email);
    expect(email.value).toBe('early@example.com');
    expect(app.store.getState()).toMatchObject({
      email: 'early@example.com',
      password: 'typed-early',
      authMode: 'register',
    });
    expect(screen.getByRole('heading', { name: '创建你的账户' })).toBeTruthy();
    // A tap after the take-over is the app's alone: it is not held, nor run twice.
    act(() => screen.getByRole('button', { name: /注册并继续/ }).click());
    expect(api.last('apiRegister').args).toEqual(['early@example.com', 'typed-early']);
    expect((window as unknown as Record<string, unknown>)[earlyActionsKey]).toBeNull();
  });

  test('what is typed between the take-over and the wiring of the components reaches the app, once', () => {
    const root = builtPage();
    runPicker();
    const { app } = appFor('');
    expect(takeOverFirstCard(app, root)).toBe(true);
    const stopEarlyHandlers = handleDrawnFields(app, root);
    const email = field(root, 'input[autocomplete="username"]');
    const password = field(root, 'input[type="password"]');
    const type = (input: HTMLInputElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type(email, 'me@example.com');
    type(password, 'secret-pass');
    expect(app.store.getState()).toMatchObject({ email: 'me@example.com', password: 'secret-pass' });

    act(() => hydrate(<App app={app} />, root));
    stopEarlyHandlers();
    const seen: string[] = [];
    const unsubscribe = app.store.subscribe((state) => seen.push(state.email));
    type(email, 'me@example.co');
    unsubscribe();
    // Only the components' handler is left on the field.
    expect(seen).toEqual(['me@example.co']);
    expect(root.querySelector('input[autocomplete="username"]')).toBe(email);
  });

  test('a sign-in sent before the app ran is sent once, when the app has taken the card over', () => {
    const root = builtPage();
    runPicker();
    field(root, 'input[autocomplete="username"]').value = 'early@example.com';
    field(root, 'input[type="password"]').value = 'typed-early';
    (root.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    const { app, api } = appFor('');
    expect(takeOverFirstCard(app, root)).toBe(true);
    act(() => hydrate(<App app={app} />, root));
    expect(api.of('apiLogin')).toHaveLength(0);
    act(() => replayEarlyActions(window));
    expect(api.of('apiLogin').map((call) => call.args)).toEqual([['early@example.com', 'typed-early']]);
  });

  test.each([
    ['a stored token', 'stored-token', '正在验证账户', true],
    ['no stored token', '', '登录后开始使用', false],
  ])('with %s the picker shows the card the app starts on', (_, token, heading, waiting) => {
    if (token !== '') localStorage.setItem(TOKEN_KEY, token);
    const root = builtPage();
    runPicker();
    expect(document.documentElement.hasAttribute(firstCardIds.pickingAttribute)).toBe(false);
    expect(root.querySelector('h1')?.textContent).toBe(heading);
    expect(root.querySelector('[role="status"]') !== null).toBe(waiting);
    const { app } = appFor(token);
    expect(takeOverFirstCard(app, root)).toBe(true);
  });

  test.each([
    ['a stored token', 'stored-token'],
    ['no stored token', ''],
  ])('with %s the picker starts what a returning start waits for, or nothing', (_, token) => {
    if (token !== '') localStorage.setItem(TOKEN_KEY, token);
    const sent: [string, RequestInit][] = [];
    const fetchBefore = window.fetch;
    window.fetch = ((url: string, init: RequestInit) => {
      sent.push([url, init]);
      return new Promise(() => undefined);
    }) as typeof fetch;
    try {
      builtPage();
      new Function(
        firstCardPicker({
          serviceBase: '/api/entry.php',
          mainLayoutFiles: ['/assets/App-a1.js', '/assets/App-b2.css'],
        }),
      )();
    } finally {
      window.fetch = fetchBefore;
    }
    const links = [...document.head.querySelectorAll('link')].map((link) => [
      link.rel,
      link.getAttribute('href'),
      link.getAttribute('as'),
      link.getAttribute('crossorigin'),
    ]);
    const reads = (window as unknown as Record<string, { route: string; token: string }[] | undefined>)[
      earlyReadsKey
    ];
    document.head.replaceChildren();
    delete (window as unknown as Record<string, unknown>)[earlyReadsKey];
    if (token === '') {
      expect([sent, links, reads]).toEqual([[], [], undefined]);
      return;
    }
    // The request layer's address, headers and cache rule, with the stored token.
    expect(sent).toEqual(
      ['%2Fme', '%2Fstate'].map((route) => [
        `/api/entry.php?route=${route}`,
        expect.objectContaining({
          headers: { Accept: 'application/json', Authorization: 'Bearer stored-token' },
          cache: 'no-store',
        }),
      ]),
    );
    expect(reads?.map((read) => [read.route, read.token])).toEqual([
      ['/me', 'stored-token'],
      ['/state', 'stored-token'],
    ]);
    expect(links).toEqual([
      ['modulepreload', '/assets/App-a1.js', null, ''],
      ['preload', '/assets/App-b2.css', 'style', ''],
    ]);
  });

  test('a page still parsing keeps the sign-in card hidden until the waiting card replaces it', async () => {
    localStorage.setItem(TOKEN_KEY, 'stored-token');
    runPicker();
    // Nothing of the body yet: the picker marks the page and waits for the root to be whole.
    expect(document.documentElement.getAttribute(firstCardIds.pickingAttribute)).toBe('waiting');
    const { app } = appFor('stored-token');
    const root = builtPage();
    // The app's script may come before the picker's watch has seen the root: it puts the card in place itself.
    expect(takeOverFirstCard(app, root)).toBe(true);
    const card = root.querySelector('main.gate');
    expect(card?.querySelector('h1')?.textContent).toBe('正在验证账户');
    expect(document.documentElement.hasAttribute(firstCardIds.pickingAttribute)).toBe(false);
    // The picker's watch, when it comes, leaves the app's card alone.
    await Promise.resolve();
    expect(root.querySelector('main.gate')).toBe(card);
  });

  test('a card the app would not draw is not taken over', () => {
    // The picker could not read the token the app reads, so the sign-in card stands for a signed-in device.
    const root = builtPage();
    const { app } = appFor('stored-token');
    expect(takeOverFirstCard(app, root)).toBe(false);
  });
});

describe('the gate while the main layout has not arrived', () => {
  test('a signed-in account waits on the waiting card, and a script that failed to arrive is asked for again', () => {
    const { app } = appFor('stored-token');
    app.store.setState({ accessState: 'ready' });
    const root = document.body.appendChild(document.createElement('div'));
    act(() => render(<Gate app={app} parts={undefined} />, root));
    expect(screen.getByRole('heading', { name: '正在验证账户' })).toBeTruthy();
    let retries = 0;
    act(() => render(<Gate app={app} parts={undefined} onRetry={() => (retries += 1)} />, root));
    act(() => screen.getByRole('button', { name: /重新加载/ }).click());
    expect(retries).toBe(1);
    expect(screen.queryByRole('navigation')).toBeNull();
    // A device with a session whose account load is in that script: without it, the account never opens.
    act(() => app.store.setState({ accessState: 'checking' }));
    expect(screen.getByRole('heading', { name: '页面未能完整加载' })).toBeTruthy();
    // Signed out, the sign-in card stays: signing in needs none of it.
    act(() => app.store.setState({ accessState: 'signed_out' }));
    expect(screen.getByRole('heading', { name: '登录后开始使用' })).toBeTruthy();
    act(() => render(null, root));
  });
});
