// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FundPlan } from '../../model/fund_plan.ts';
import type { Shell } from '../../platform/shell.ts';
import { noticeMs, watchNotices } from '../../runs/notices.ts';
import { fakeShell } from '../../test_support/app_fake.ts';
import { boughtFund, freshFund, purchase, readyApp } from '../../test_support/run_fixtures.ts';
import { WatchScreen } from '../screens/WatchScreen.tsx';
import { RemovalNotice } from './RemovalNotice.tsx';
import { dropTapShield, tapShieldMs } from './tap_shield.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  dropTapShield();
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

function mount(funds: FundPlan[] = [a, b, c], shell?: Shell) {
  const mounted = readyApp(funds);
  if (shell) mounted.app.deps.shell = shell;
  const stop = watchNotices(mounted.app);
  render(
    <>
      <WatchScreen app={mounted.app} />
      <RemovalNotice app={mounted.app} />
    </>,
  );
  return { ...mounted, stop };
}

const notice = () => screen.getByRole('status');
const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
// A tap of a finger, at the spot every press of these tests shares.
const press = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }), { detail: 1 });
  });

test('one notice holds every removal of its life, and 撤销 puts each record back at its place', async () => {
  const { app } = mount();
  expect(notice().textContent).toBe('');
  await press('删除乙基金');
  expect(app.store.getState().funds).toEqual([a, c]);
  expect(notice().textContent).toBe('已删除乙基金撤销');
  await wait(noticeMs - 1000);
  await press('删除甲基金');
  expect(app.store.getState().funds).toEqual([c]);
  expect(notice().textContent).toBe('已删除2只基金撤销');
  // The second removal gives the notice its whole time again.
  await wait(noticeMs - 100);
  await press('撤销');
  const funds = app.store.getState().funds;
  // Purchases, past cycles, tiers and market data: the records themselves, not rebuilt ones.
  expect(funds).toEqual([a, b, c]);
  expect(funds[1]).toBe(b);
  expect(notice().textContent).toBe('');
});

test('a tap within a moment of a removal, on the same spot, does nothing, whatever moved there', async () => {
  const { app } = mount();
  await press('删除甲基金');
  // The second tap of a double tap: 乙 now stands where 甲 stood.
  await wait(150);
  await press('删除乙基金');
  await press('编辑乙基金');
  expect(app.store.getState()).toMatchObject({ funds: [b, c], editorDraft: null });
  // A tap on another spot is the user's next action, however soon.
  await act(() => {
    fireEvent.click(screen.getByRole('button', { name: '编辑乙基金' }), {
      detail: 1,
      clientX: 200,
      clientY: 90,
    });
  });
  expect(app.store.getState().editorDraft).toBe(b);
  await act(() => app.store.setState({ editorDraft: null }));
  await wait(tapShieldMs);
  await press('删除乙基金');
  expect(app.store.getState().funds).toEqual([c]);
});

test('the notice’s time counts only while no sheet covers it', async () => {
  const { app } = mount();
  await press('删除甲基金');
  await wait(noticeMs - 2000);
  await act(() => app.store.setState({ searchOpen: true }));
  // Covered: nothing of it is drawn and its time stands still.
  expect(notice().textContent).toBe('');
  await wait(noticeMs * 3);
  await act(() => app.store.setState({ searchOpen: false }));
  expect(notice().textContent).toBe('已删除甲基金撤销');
  await wait(1900);
  expect(app.store.getState().removalNotice).not.toBeNull();
  await wait(100);
  expect(app.store.getState().removalNotice).toBeNull();
  expect(notice().textContent).toBe('');
});

// The page hidden is how a browser tab and the installed app's web view say it is in the background; the
// installed app says so itself as well, as some web views keep calling a page in the background visible.
const backgrounds = [
  {
    way: 'the page hidden',
    enter: () => {
      let visibility: DocumentVisibilityState = 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      const turn = (to: DocumentVisibilityState) => () => {
        visibility = to;
        document.dispatchEvent(new Event('visibilitychange'));
      };
      return {
        shell: undefined,
        hide: turn('hidden'),
        show: turn('visible'),
        // The page's own property again, from its prototype.
        leave: () => delete (document as { visibilityState?: unknown }).visibilityState,
      };
    },
  },
  {
    way: 'the installed app in the background',
    enter: () => {
      const shell = fakeShell(true);
      return { shell, hide: shell.becomeInactive, show: shell.becomeActive, leave: () => undefined };
    },
  },
];

test.each(backgrounds)(
  'the notice’s time stands still while the app is in the background: $way',
  async ({ enter }) => {
    const background = enter();
    const hide = () => act(background.hide);
    const show = () => act(background.show);
    try {
      const { app } = mount([a, b, c], background.shell);
      await press('删除甲基金');
      await wait(noticeMs - 2000);
      await hide();
      await wait(noticeMs * 10);
      await show();
      expect(notice().textContent).toBe('已删除甲基金撤销');
      // Hidden twice over, and a sheet on top meanwhile: each pause keeps what was left.
      await wait(1000);
      await hide();
      await act(() => app.store.setState({ searchOpen: true }));
      await wait(noticeMs);
      await show();
      await wait(noticeMs);
      await act(() => app.store.setState({ searchOpen: false }));
      await wait(999);
      expect(app.store.getState().removalNotice).not.toBeNull();
      await wait(1);
      expect(app.store.getState().removalNotice).toBeNull();
      // A removal made while hidden waits for the user to come back as well.
      await hide();
      await press('删除乙基金');
      await wait(noticeMs * 2);
      await show();
      await wait(noticeMs - 1);
      expect(notice().textContent).toBe('已删除乙基金撤销');
      await wait(1);
      expect(app.store.getState().removalNotice).toBeNull();
    } finally {
      background.leave();
    }
  },
);

describe('撤销 after the fund was added again', () => {
  const again = freshFund('b', { name: '乙基金' });

  test('a new record with nothing of its own gives way to the removed one, at its place', async () => {
    const { app } = mount();
    await press('删除乙基金');
    await act(() => app.store.setState({ funds: [a, c, again] }));
    await wait(tapShieldMs);
    await press('撤销');
    const funds = app.store.getState().funds;
    expect(funds).toEqual([a, b, c]);
    expect(funds[1]).toBe(b);
    expect(app.store.getState().removalNotice).toBeNull();
  });

  test('a new record with a purchase of its own stays, and the notice says the old one was not put back', async () => {
    const { app } = mount();
    await press('删除乙基金');
    await wait(tapShieldMs);
    await press('删除甲基金');
    const bought = { ...again, executions: [purchase(10)] };
    await act(() => app.store.setState({ funds: [c, bought] }));
    await wait(tapShieldMs);
    await press('撤销');
    // 甲 comes back at its place; 乙 stays as it was added again.
    expect(app.store.getState().funds).toEqual([a, c, bought]);
    expect(notice().textContent).toBe('已重新添加乙基金，未恢复');
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    await wait(noticeMs);
    expect(notice().textContent).toBe('');
  });
});
