// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { removalUndoMs } from '../../runs/removal.ts';
import { boughtFund, freshFund, readyApp } from '../../test_support/run_fixtures.ts';
import { WatchScreen } from '../screens/WatchScreen.tsx';
import { RemovalNotice } from './RemovalNotice.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const a = freshFund('a', { name: '甲基金' });
const b = boughtFund('b', {
  name: '乙基金',
  completedCycles: [
    {
      id: 'old',
      status: 'recovered',
      openedAt: '2023-01-01T00:00:00.000Z',
      tiers: [{ threshold: 10, amount: 500 }],
      executions: [{ threshold: 10, amount: 500, confirmedAt: '2023-01-02T00:00:00.000Z' }],
    } as never,
  ],
});
const c = freshFund('c', { name: '丙基金' });

function mount() {
  const mounted = readyApp([a, b, c]);
  render(
    <>
      <WatchScreen app={mounted.app} />
      <RemovalNotice app={mounted.app} />
    </>,
  );
  return mounted;
}

const notice = () => screen.getByRole('status');
const remove = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: `删除${name}` }));
  });

test('removing a fund says so in a live notice, and 撤销 puts the very record back at its place', async () => {
  const { app } = mount();
  expect(notice().textContent).toBe('');
  await remove('乙基金');
  expect(app.store.getState().funds).toEqual([a, c]);
  expect(notice().textContent).toBe('已删除乙基金撤销');
  await act(() => {
    vi.advanceTimersByTime(removalUndoMs - 100);
  });
  await act(() => {
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
  });
  const funds = app.store.getState().funds;
  expect(funds).toEqual([a, b, c]);
  // Purchases, past cycles, tiers and market data: the record itself, not a rebuilt one.
  expect(funds[1]).toBe(b);
  expect(notice().textContent).toBe('');
});

test('the notice goes after about six seconds, and with it the way back', async () => {
  const { app } = mount();
  await remove('甲基金');
  await act(() => {
    vi.advanceTimersByTime(removalUndoMs);
  });
  expect(notice().textContent).toBe('');
  expect(app.store.getState()).toMatchObject({ funds: [b, c], removedFund: null });
});

test('a second removal takes the notice over; its undo brings back that fund at its own place', async () => {
  const { app } = mount();
  await remove('甲基金');
  await act(() => {
    vi.advanceTimersByTime(removalUndoMs - 1000);
  });
  await remove('丙基金');
  expect(notice().textContent).toBe('已删除丙基金撤销');
  // The first removal's timer must not end the second notice early.
  await act(() => {
    vi.advanceTimersByTime(2000);
  });
  await act(() => {
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
  });
  expect(app.store.getState().funds).toEqual([b, c]);
});
