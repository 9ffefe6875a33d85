// @vitest-environment jsdom
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signOut } from '../account/access.ts';
import { ApiError } from '../service/request.ts';
import { episodeHistory } from '../test_support/fund_history_fixtures.ts';
import { fund, readyApp, settle, token } from '../test_support/run_fixtures.ts';
import { fundHistoryFailed, retryFundHistory, watchFundHistory } from './fund_history.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function mounted() {
  const funds = [fund('A', { code: '000001' }), fund('B', { code: '000002' })];
  const { app, api } = readyApp(funds);
  watchFundHistory(app);
  const open = async (index: number | null) => {
    await act(() => app.store.setState({ detailFundId: index === null ? null : (funds[index]?.id ?? null) }));
  };
  return { app, api, funds, open, history: () => app.store.getState().detailHistory };
}

describe('the detail sheet’s history', () => {
  test('is fetched when the sheet opens and kept once read, through ticks and updates of the same fund', async () => {
    const { app, api, funds, open, history } = mounted();
    expect(api.of('apiFundHistory')).toHaveLength(0);
    await open(0);
    expect(history()).toEqual({ code: '000001', status: 'loading' });
    expect(api.last('apiFundHistory').args.slice(0, 2)).toEqual([token, '000001']);
    api.last('apiFundHistory').resolve({ history: { ...episodeHistory, code: '000001' } });
    await settle();
    expect(history()).toEqual({
      code: '000001',
      status: 'ready',
      history: { ...episodeHistory, code: '000001' },
    });

    await act(() => {
      app.store.setState({ funds: [fund('A', { code: '000001', drawdown: 3 }), ...funds.slice(1)] });
    });
    expect(api.of('apiFundHistory')).toHaveLength(1);
    await open(null);
    expect(history()).toBeNull();
  });

  test.each([
    ['a service without the route', new ApiError(404, 'not_found', '请求的接口不存在'), 'unavailable'],
    ['an unknown fund', new ApiError(404, 'fund_not_found', '未找到该基金'), 'error'],
    ['a busy service', new ApiError(503, 'busy', '忙'), 'error'],
    ['no network', new TypeError('Failed to fetch'), 'error'],
  ])('ends for %s as %s', async (_case, failure, status) => {
    const { api, open, history } = mounted();
    await open(0);
    api.last('apiFundHistory').reject(failure);
    await settle();
    expect(history()).toEqual({ code: '000001', status });
  });

  test.each([
    ['no history', { fund: {} }],
    ['columns of different lengths', { history: { dates: ['2024-01-02'], nav: [], adjusted_nav: [] } }],
  ])('counts an answer with %s as a failure, and a retry fetches again', async (_case, answer) => {
    const { app, api, open, history } = mounted();
    await open(0);
    api.last('apiFundHistory').resolve(answer);
    await settle();
    expect(history()).toEqual({ code: '000001', status: 'error' });
    retryFundHistory(app);
    expect(history()).toEqual({ code: '000001', status: 'loading' });
    api.last('apiFundHistory').resolve({ history: episodeHistory });
    await settle();
    expect(history()?.status).toBe('ready');
  });

  test('turns to a failure when the chart cannot load, unless the service has no history to draw', async () => {
    const { app, api, open, history } = mounted();
    await open(0);
    fundHistoryFailed(app);
    expect(history()).toEqual({ code: '000001', status: 'error' });
    retryFundHistory(app);
    api.last('apiFundHistory').reject(new ApiError(404, 'not_found', '请求的接口不存在'));
    await settle();
    fundHistoryFailed(app);
    expect(history()).toEqual({ code: '000001', status: 'unavailable' });
  });

  test('of a fund the sheet has left, or of a signed-out account, is dropped', async () => {
    const { app, api, open, history } = mounted();
    await open(0);
    const first = api.last('apiFundHistory');
    await open(1);
    expect((first.args[2] as AbortSignal).aborted).toBe(true);
    first.resolve({ history: episodeHistory });
    await settle();
    expect(history()).toEqual({ code: '000002', status: 'loading' });

    await act(() => signOut(app));
    api.last('apiFundHistory').resolve({ history: episodeHistory });
    await settle();
    expect(history()).toBeNull();
  });
});
