import { describe, expect, test, vi } from 'vitest';
import { appOn, fakeApi, storeWithToken } from '../test_support/app_fake.ts';
import { ReactionError, react, shallowEqual } from './reaction.ts';

function setup() {
  const app = appOn(storeWithToken(''), fakeApi());
  const log: string[] = [];
  const stop = react(
    app,
    'search test',
    (state) => [state.searchQuery, state.searchOpen] as const,
    shallowEqual,
    ([query]) => {
      log.push(`start ${query}`);
      // A write of its own that changes what it watches: it starts again once this start has returned.
      if (query === 'again') app.store.setState({ searchQuery: 'settled' });
      return () => log.push(`cancel ${query}`);
    },
  );
  return { app, log, stop };
}

describe('a reaction to the store', () => {
  test('starts at once, and again after cancelling the run before only when the selected value changes', () => {
    const { app, log, stop } = setup();
    app.store.setState({ tab: 'watch' });
    app.store.setState({ searchQuery: 'a' });
    app.store.setState({ searchQuery: 'a', searchOpen: false });
    app.store.setState({ searchOpen: true });
    expect(log).toEqual(['start ', 'cancel ', 'start a', 'cancel a', 'start a']);
    stop();
    app.store.setState({ searchQuery: 'b' });
    expect(log.slice(5)).toEqual(['cancel a']);
  });

  test('a start that changes its own value is followed by one start for the value it left', () => {
    const { app, log } = setup();
    app.store.setState({ searchQuery: 'again' });
    expect(log).toEqual(['start ', 'cancel ', 'start again', 'cancel again', 'start settled']);
    expect(app.store.getState().searchQuery).toBe('settled');
  });

  test('reads the store as it is when another listener wrote in the middle of an update', () => {
    const app = appOn(storeWithToken(''), fakeApi());
    // Subscribed first: it writes again while the update that woke it is still being handed out.
    app.store.subscribe((state) => {
      if (state.searchQuery === 'x') app.store.setState({ searchQuery: 'y' });
    });
    const seen: string[] = [];
    react(
      app,
      'query test',
      (state) => state.searchQuery,
      Object.is,
      (query) => {
        seen.push(query);
        return undefined;
      },
    );
    app.store.setState({ searchQuery: 'x' });
    expect(seen).toEqual(['', 'y']);
  });

  test('names itself in a stack trace through its start and in the report of a failed start', () => {
    const app = appOn(storeWithToken(''), fakeApi());
    const stacks: string[] = [];
    const reports: (() => void)[] = [];
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((report) => {
      reports.push(report);
    });
    try {
      react(
        app,
        'quote refresh',
        (state) => state.searchQuery,
        Object.is,
        (query) => {
          stacks.push(new Error('where').stack ?? '');
          if (query === 'fail') throw new TypeError('no quotes');
          return undefined;
        },
      );
      app.store.setState({ searchQuery: 'fail' });
      // The write that woke the failed start went through.
      expect(app.store.getState().searchQuery).toBe('fail');
    } finally {
      microtask.mockRestore();
    }
    expect(stacks).toHaveLength(2);
    for (const stack of stacks) expect(stack).toMatch(/\n\s+at quote refresh \(/);
    expect(reports).toHaveLength(1);
    let reported: unknown;
    try {
      reports[0]?.();
    } catch (failure) {
      reported = failure;
    }
    expect(reported).toBeInstanceOf(ReactionError);
    expect(reported).toMatchObject({
      reaction: 'quote refresh',
      message: 'background step "quote refresh" failed: no quotes',
      cause: expect.any(TypeError),
    });
  });
});
