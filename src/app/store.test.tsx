// @vitest-environment jsdom
import { act, render } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { signOut } from '../account/access.ts';
import { appOn, fakeApi, fund, storeWithToken } from '../test_support/app_fake.ts';
import { type AppState, accountReset, initialAppState } from './store.ts';
import { useAppState } from './use_app_state.ts';

describe('the slices', () => {
  test('start values depend only on whether a token was stored', () => {
    expect(initialAppState('t1')).toMatchObject({
      token: 't1',
      accessState: 'checking',
      syncStatus: '正在连接…',
      tab: 'today',
      funds: [],
      avatar: 'female',
      notificationStatus: { supported: false, permitted: false, enabled: false },
    });
    expect(initialAppState('')).toMatchObject({ token: '', accessState: 'signed_out', syncStatus: '未登录' });
    // Every start is a fresh object: a handler that appends to one state's list cannot reach another's.
    expect(initialAppState('').funds).not.toBe(initialAppState('').funds);
  });

  test.each<{ change: 'sign_in' | 'expiry' | 'sign_out'; fields: (keyof AppState)[] }>([
    {
      change: 'sign_in',
      fields: [
        'funds',
        'avatar',
        'userId',
        'syncReady',
        'syncConflict',
        'conflictDiff',
        'removalNotice',
        'purchaseNotice',
        'serverReminders',
        'accountSheet',
        'planImport',
        'dataMessage',
        'deletePassword',
        'deleting',
        'deleteMessage',
      ],
    },
    {
      change: 'expiry',
      fields: [
        'funds',
        'avatar',
        'userId',
        'token',
        'user',
        'syncReady',
        'syncConflict',
        'conflictDiff',
        'editorDraft',
        'nextCycleSourceId',
        'budgetConfirmed',
        'detailFundId',
        'backtestShownLoading',
        'detailHistory',
        'detailOpenedAt',
        'allFallsShown',
        'removalNotice',
        'purchaseNotice',
        'serverReminders',
        'accountSheet',
        'planImport',
        'dataMessage',
        'deletePassword',
        'deleting',
        'deleteMessage',
      ],
    },
    {
      change: 'sign_out',
      fields: [
        'funds',
        'avatar',
        'userId',
        'token',
        'user',
        'syncReady',
        'syncConflict',
        'conflictDiff',
        'refreshing',
        'refreshStatus',
        'searchOpen',
        'searchResults',
        'editorDraft',
        'nextCycleSourceId',
        'budgetConfirmed',
        'detailFundId',
        'backtestShownLoading',
        'detailHistory',
        'detailOpenedAt',
        'allFallsShown',
        'removalNotice',
        'purchaseNotice',
        'formMessage',
        'serverReminders',
        'accountSheet',
        'planImport',
        'dataMessage',
        'deletePassword',
        'deleting',
        'deleteMessage',
      ],
    },
  ])('$change resets exactly its fields, to their start values', ({ change, fields }) => {
    const reset = accountReset(change);
    expect(Object.keys(reset).sort()).toEqual([...fields].sort());
    const start = initialAppState('');
    for (const field of fields) expect(reset[field]).toEqual(start[field]);
  });

  test('leaving the account closes the next-cycle editor in one update, mode and confirmation included', () => {
    const app = appOn(storeWithToken('t1'), fakeApi());
    const draft = fund('a');
    app.store.setState({
      accessState: 'ready',
      editorDraft: draft,
      nextCycleSourceId: 'cycle-1',
      budgetConfirmed: true,
    });
    const seen: Pick<AppState, 'editorDraft' | 'nextCycleSourceId' | 'budgetConfirmed'>[] = [];
    app.store.subscribe(({ editorDraft, nextCycleSourceId, budgetConfirmed }) =>
      seen.push({ editorDraft, nextCycleSourceId, budgetConfirmed }),
    );
    signOut(app);
    expect(seen).toEqual([{ editorDraft: null, nextCycleSourceId: null, budgetConfirmed: false }]);
  });
});

describe('useAppState', () => {
  function mounted(select: (state: AppState) => unknown, equal?: (a: unknown, b: unknown) => boolean) {
    const app = appOn(storeWithToken(''), fakeApi());
    const renders: unknown[] = [];
    function Probe() {
      renders.push(useAppState(app, select, equal));
      return null;
    }
    render(<Probe />);
    return { app, renders };
  }

  test('a derived list redraws only when its members change, and keeps the last result', () => {
    const { app, renders } = mounted((state) => state.funds.map((item) => item.code));
    const first = renders[0];
    act(() => app.store.setState({ funds: [fund('a')] }));
    act(() => app.store.setState({ funds: [fund('a')], tab: 'watch' }));
    act(() => app.store.setState({ formMessage: 'x' }));
    expect(renders).toEqual([[], ['a']]);
    expect(renders[0]).toBe(first);
    act(() => app.store.setState({ funds: [fund('a'), fund('b')] }));
    expect(renders.at(-1)).toEqual(['a', 'b']);
  });
});
