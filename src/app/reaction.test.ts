import { describe, expect, test } from 'vitest';
import { appOn, fakeApi, storeWithToken } from '../account/test_support.ts';
import { react, shallowEqual } from './reaction.ts';

function setup() {
  const app = appOn(storeWithToken(''), fakeApi());
  const log: string[] = [];
  const stop = react(
    app,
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
});
