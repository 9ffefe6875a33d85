// @vitest-environment jsdom
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signOut } from '../account/access.ts';
import type { AppContext } from '../app/store.ts';
import { type FundPlan, watchLimit } from '../model/fund_plan.ts';
import { sampleFunds } from '../model/samples.ts';
import { type FakeApi, fund, now, readyApp, snapshot, token } from '../test_support/run_fixtures.ts';
import {
  addFailedMessage,
  addSampleFund,
  addSearchedFund,
  searchFailedMessage,
  setSearchQuery,
  watchFundSearch,
  watchLimitMessage,
} from './fund_search.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const item = { code: '161005', name: '富国天惠成长混合A/B', type: '混合型' };

function searching(funds: FundPlan[] = []): { app: AppContext; api: FakeApi } {
  const mounted = readyApp(funds);
  mounted.app.store.setState({ searchOpen: true });
  watchFundSearch(mounted.app);
  return mounted;
}

// Every change goes through act, so the effect runs again as it would after a redraw.
const type = (app: AppContext, text: string) => act(() => setSearchQuery(app, text));
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const searchState = (app: AppContext) => {
  const { searchResults, searchLoading, searchError } = app.store.getState();
  return { searchResults, searchLoading, searchError };
};

describe('the search effect', () => {
  test('letters typed within 320 ms of each other send one request, for the whole text, 320 ms after the last', async () => {
    const { app, api } = searching();
    for (const text of ['富', '富国', '富国天']) {
      await type(app, text);
      await wait(300);
    }
    expect(api.of('apiSearchFunds')).toHaveLength(0);
    expect(searchState(app)).toEqual({ searchResults: [], searchLoading: true, searchError: '' });
    await wait(19);
    expect(api.of('apiSearchFunds')).toHaveLength(0);
    await wait(1);
    expect(api.of('apiSearchFunds')).toHaveLength(1);
    const [sentToken, q, limit, signal] = api.last('apiSearchFunds').args;
    expect([sentToken, q, limit]).toEqual([token, '富国天', 30]);
    expect(signal).toBeInstanceOf(AbortSignal);

    await act(async () => api.last('apiSearchFunds').resolve({ items: [item] }));
    expect(searchState(app)).toEqual({ searchResults: [item], searchLoading: false, searchError: '' });
  });

  test('the query is trimmed; white space alone sends nothing and clears the results', async () => {
    const { app, api } = searching();
    await type(app, '  161  ');
    await wait(320);
    expect(api.last('apiSearchFunds').args[1]).toBe('161');
    await act(async () => api.last('apiSearchFunds').resolve({ items: [item] }));

    await type(app, '   ');
    await wait(1000);
    expect(api.of('apiSearchFunds')).toHaveLength(1);
    expect(searchState(app)).toEqual({ searchResults: [], searchLoading: false, searchError: '' });
  });

  test('a search cancelled by a newer text changes nothing: its request is aborted and its answer ignored', async () => {
    const { app, api } = searching();
    await type(app, '富国');
    await wait(320);
    const first = api.last('apiSearchFunds');
    await type(app, '易方达');
    expect((first.args[3] as AbortSignal).aborted).toBe(true);
    await act(async () => first.resolve({ items: [item] }));
    expect(searchState(app)).toEqual({ searchResults: [], searchLoading: true, searchError: '' });
    await wait(320);
    await act(async () => api.last('apiSearchFunds').reject(new TypeError('offline')));
    expect(searchState(app)).toEqual({
      searchResults: [],
      searchLoading: false,
      searchError: searchFailedMessage,
    });
  });

  test.each([
    ['the sheet closes', { searchOpen: false }],
    ['the account signs out', null],
  ])('when %s before the answer, the results go and the answer is dropped', async (_, change) => {
    const { app, api } = searching();
    await type(app, '富国');
    await wait(320);
    await act(async () => {
      if (change === null) signOut(app);
      else app.store.setState(change);
    });
    await act(async () => api.last('apiSearchFunds').resolve({ items: [item] }));
    expect(searchState(app)).toEqual({ searchResults: [], searchLoading: false, searchError: '' });
  });

  test('the rows of the last answer stay while a new search waits; an answer that is no list is a failure', async () => {
    const { app, api } = searching();
    await type(app, '富国');
    await wait(320);
    await act(async () => api.last('apiSearchFunds').resolve({ items: [item] }));
    await type(app, '富国天惠');
    expect(searchState(app)).toEqual({ searchResults: [item], searchLoading: true, searchError: '' });
    await wait(320);
    await act(async () => api.last('apiSearchFunds').resolve({ items: 'none' }));
    expect(searchState(app)).toEqual({
      searchResults: [],
      searchLoading: false,
      searchError: searchFailedMessage,
    });
  });

  test('reopening the sheet with a query kept searches for it again', async () => {
    const { app, api } = searching();
    await type(app, '富国');
    await act(() => app.store.setState({ searchOpen: false }));
    await wait(1000);
    expect(api.of('apiSearchFunds')).toHaveLength(0);
    await act(() => app.store.setState({ searchOpen: true }));
    await wait(320);
    expect(api.last('apiSearchFunds').args[1]).toBe('富国');
  });
});

describe('addSearchedFund', () => {
  test('fetches the fund, adds it with its market data, closes the sheet and opens the plain editor', async () => {
    const { app, api } = readyApp([fund('a')]);
    app.store.setState({
      searchOpen: true,
      searchQuery: '富国',
      formMessage: '旧消息',
      searchError: '旧错误',
    });
    const done = addSearchedFund(app, item);
    expect(app.store.getState()).toMatchObject({ addingCode: '161005', searchError: '' });
    expect(api.last('apiFundDetail').args.slice(0, 3)).toEqual([token, '161005', false]);

    const answered = snapshot('161005', { name: '富国天惠成长混合A/B', drawdown_pct: 8.25, stale: true });
    api.last('apiFundDetail').resolve({ fund: answered });
    await done;
    const added: FundPlan = {
      id: '161005',
      code: '161005',
      name: '富国天惠成长混合A/B',
      type: '混合型',
      drawdown: 8.25,
      color: 'indigo',
      tiers: [
        { threshold: 10, amount: 1000 },
        { threshold: 15, amount: 1000 },
        { threshold: 20, amount: 1000 },
        { threshold: 25, amount: 1000 },
      ],
      market: answered,
      marketCheckedAt: now,
      marketStale: true,
      navDate: '2024-05-06',
    };
    const state = app.store.getState();
    expect(state.funds).toEqual([fund('a'), added]);
    expect(state).toMatchObject({
      searchOpen: false,
      searchQuery: '',
      addingCode: '',
      editorDraft: added,
      nextCycleSourceId: null,
      budgetConfirmed: false,
      // The opening after an add keeps the message line as it was.
      formMessage: '旧消息',
    });
  });

  test('while one add is under way a second is ignored; a failure keeps the sheet open with its line', async () => {
    const { app, api } = readyApp([]);
    app.store.setState({ searchOpen: true });
    const first = addSearchedFund(app, item);
    await addSearchedFund(app, { code: '110020', name: '易方达沪深300ETF联接A', type: '指数型' });
    expect(api.of('apiFundDetail')).toHaveLength(1);
    api.last('apiFundDetail').reject(new TypeError('offline'));
    await first;
    expect(app.store.getState()).toMatchObject({
      funds: [],
      searchOpen: true,
      addingCode: '',
      searchError: addFailedMessage,
      editorDraft: null,
    });
  });

  test('a fund that became watched meanwhile is not added twice; the editor still opens on the new record', async () => {
    const { app, api } = readyApp([]);
    const done = addSearchedFund(app, item);
    const watched = fund('161005');
    app.store.setState({ funds: [watched] });
    api.last('apiFundDetail').resolve({ fund: snapshot('161005') });
    await done;
    const state = app.store.getState();
    expect(state.funds).toEqual([watched]);
    expect(state.editorDraft).toMatchObject({ id: '161005', market: snapshot('161005') });
  });

  test('closing the sheet does not stop the add', async () => {
    const { app, api } = readyApp([]);
    app.store.setState({ searchOpen: true });
    const done = addSearchedFund(app, item);
    app.store.setState({ searchOpen: false });
    api.last('apiFundDetail').resolve({ fund: snapshot('161005') });
    await done;
    expect(app.store.getState().funds.map((entry) => entry.id)).toEqual(['161005']);
    expect(app.store.getState().editorDraft?.id).toBe('161005');
  });

  test.each([
    ['an answer', (call: FakeApi) => call.last('apiFundDetail').resolve({ fund: snapshot('161005') })],
    ['a failure', (call: FakeApi) => call.last('apiFundDetail').reject(new TypeError('offline'))],
  ])('%s that comes after a sign-in to another account is dropped without a message', async (_, settle) => {
    const { app, api } = readyApp([]);
    app.store.setState({ searchOpen: true });
    const done = addSearchedFund(app, item);
    // Another account signs in on the same device: the guard moves on.
    app.store.setState({ token: 'token-b', funds: [fund('b')] });
    settle(api);
    await done;
    expect(app.store.getState()).toMatchObject({
      funds: [fund('b')],
      editorDraft: null,
      searchOpen: true,
      searchError: '',
      addingCode: '',
    });
  });

  test('an answer without a usable fund is a failure, not a broken record', async () => {
    const { app, api } = readyApp([]);
    const done = addSearchedFund(app, item);
    api.last('apiFundDetail').resolve({ fund: { code: '161005' } });
    await done;
    expect(app.store.getState()).toMatchObject({ funds: [], searchError: addFailedMessage, addingCode: '' });
  });
});

describe('the watch limit', () => {
  const full = Array.from({ length: watchLimit }, (_, index) => fund(`f${index}`));

  test.each([
    ['a searched fund', (app: AppContext) => addSearchedFund(app, item)],
    ['a sample', (app: AppContext) => addSampleFund(app, sampleFunds[0] as (typeof sampleFunds)[0])],
  ])(
    'with 100 funds watched, %s is refused: the sheet closes, nothing is fetched or added',
    async (_, add) => {
      const { app, api } = readyApp(full);
      app.store.setState({ searchOpen: true });
      await add(app);
      expect(api.of('apiFundDetail')).toHaveLength(0);
      expect(app.store.getState()).toMatchObject({
        funds: full,
        searchOpen: false,
        formMessage: watchLimitMessage,
        addingCode: '',
        editorDraft: null,
      });
    },
  );

  test('99 funds still take one more', async () => {
    const { app } = readyApp(full.slice(1));
    addSampleFund(app, sampleFunds[0] as (typeof sampleFunds)[0]);
    expect(app.store.getState().funds).toHaveLength(watchLimit);
  });
});

describe('addSampleFund', () => {
  test('adds the sample as the table has it, with no market data, and opens it in the plain editor', () => {
    const { app } = readyApp([fund('a')]);
    const sample = sampleFunds[1] as (typeof sampleFunds)[0];
    app.store.setState({ searchOpen: true, nextCycleSourceId: 'stale', budgetConfirmed: true });
    addSampleFund(app, sample);
    const state = app.store.getState();
    const added = state.funds[1];
    expect(added).toEqual({ ...sample });
    expect(added?.tiers).not.toBe(sample.tiers);
    expect(state).toMatchObject({
      searchOpen: false,
      editorDraft: added,
      nextCycleSourceId: null,
      budgetConfirmed: false,
    });
  });
});
