import { describe, expect, test } from 'vitest';
import { appOn, fakeApi, fund, storeWithToken } from '../test_support/app_fake.ts';
import { offeredCopy, readConflictBackup, restoreBackupCopy } from './conflict_backup.ts';
import { conflictBackupAt } from './conflict_backup_time.ts';
import { backupKeyText, localStateKey } from './local_store.ts';

const mine = fund('a', { tiers: [{ threshold: 10, amount: 900 }] });
const theirs = fund('a', { tiers: [{ threshold: 10, amount: 5000 }] });
const key = localStateKey(backupKeyText('42'));

function appWithBackup(text: string | undefined) {
  const store = storeWithToken('t', text === undefined ? {} : { [key]: text });
  const app = appOn(store, fakeApi());
  app.store.setState({ accessState: 'ready', userId: '42' });
  return app;
}

const backupText = JSON.stringify({
  local: { funds: [mine], avatar: 'female' },
  remote: { funds: [theirs], avatar: 'male', schema_version: 2 },
  at: '2025-03-03T13:00:00.000Z',
});

describe('the conflict backup', () => {
  test.each([
    ['the cloud copy was taken: this device’s copy is offered', [theirs], 'local'],
    ['this device’s copy was kept: the cloud’s is offered', [mine], 'remote'],
    ['the list was edited since: this device’s copy is offered', [fund('a')], 'local'],
  ])('%s', (_, current, side) => {
    const app = appWithBackup(backupText);
    const backup = readConflictBackup(app, '42');
    expect(backup?.at).toBe('2025-03-03T13:00:00.000Z');
    expect(backup && offeredCopy(backup, current, 'female').side).toBe(side);
  });

  test.each([
    ['none', undefined],
    ['cut text', backupText.slice(0, 40)],
    ['no local copy', JSON.stringify({ at: '2025-03-03T13:00:00.000Z' })],
    ['no time', JSON.stringify({ local: { funds: [] } })],
  ])('%s: no backup to show', (_, text) => {
    expect(readConflictBackup(appWithBackup(text), '42')).toBeUndefined();
  });

  test('restoring replaces the list with the copy’s funds, marked stale, and closes the sheet', () => {
    const app = appWithBackup(backupText);
    app.store.setState({ funds: [theirs], accountSheet: 'backup' });
    const backup = readConflictBackup(app, '42');
    if (backup === undefined) throw new Error('no backup');
    restoreBackupCopy(app, offeredCopy(backup, [theirs], 'female'));
    expect(app.store.getState()).toMatchObject({ accountSheet: null, avatar: 'female' });
    expect(app.store.getState().funds).toEqual([{ ...mine, marketStale: true }]);
  });
});

test('the account tab reads only the time, and only of a backup the sheet can show', () => {
  expect(conflictBackupAt(appWithBackup(backupText), '42')).toBe('2025-03-03T13:00:00.000Z');
  for (const text of [
    undefined,
    backupText.slice(0, 40),
    JSON.stringify({ at: '2025-03-03T13:00:00.000Z' }),
  ]) {
    const app = appWithBackup(text);
    expect(conflictBackupAt(app, '42')).toBe(readConflictBackup(app, '42')?.at);
  }
  expect(conflictBackupAt(appWithBackup(backupText), '')).toBeUndefined();
});
