import { describe, expect, test } from 'vitest';
import { syncFingerprint } from '../model/fingerprint.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { fund } from '../test_support/app_fake.ts';
import type { StateAnswer } from '../wire/payloads.ts';
import { maxPlanTiers } from '../wire/records.ts';
import {
  type LocalPlanState,
  loadLocalState,
  localPlanState,
  localStateForLoad,
  localStateKey,
  mergeAtLoad,
  saveLocalState,
} from './local_store.ts';

const prefix = 'china-fund-commercial-state-v2:';

describe('localStateKey', () => {
  test.each([
    ['42', '42'],
    ['42:conflict-backup', '42%3Aconflict-backup'],
    ['a/b@c.d', 'a%2Fb%40c.d'],
    ['张三', '%E5%BC%A0%E4%B8%89'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a b+c%', 'a%20b%2Bc%25'],
  ])('%s', (keyText, encoded) => {
    expect(localStateKey(keyText)).toBe(prefix + encoded);
  });

  test('keeps exactly the characters encodeURIComponent keeps, over all of ASCII and beyond', () => {
    const text = `${Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).join('')}é€😀`;
    expect(localStateKey(text)).toBe(prefix + encodeURIComponent(text));
  });

  test('an id with a lone surrogate still gets a key', () => {
    expect(localStateKey('a\ud800')).toBe(`${prefix}a%EF%BF%BD`);
  });
});

describe('loadLocalState', () => {
  const key = `${prefix}7`;

  test.each([
    ['nothing stored', undefined],
    ['not JSON', '{funds:'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a number', '42'],
    ['funds not a list', '{"funds":{"a":1},"avatar":"male","pending":true}'],
    ['funds missing', '{"avatar":"male","pending":true}'],
  ])('%s loads as absent', (_, text) => {
    const deviceStore = memoryDeviceStore(text === undefined ? {} : { [key]: text });
    expect(loadLocalState(deviceStore, '7')).toBeUndefined();
  });

  test('a store that throws on read loads as absent', () => {
    const deviceStore = {
      ...memoryDeviceStore(),
      get: () => {
        throw new Error('denied');
      },
    };
    expect(loadLocalState(deviceStore, '7')).toBeUndefined();
  });

  test('a saved copy reads back, written with its fields in order and no base version when absent', () => {
    const deviceStore = memoryDeviceStore();
    const copy = localPlanState([fund('110020')], 'male', true, 4);
    saveLocalState(deviceStore, '7', copy);
    expect(deviceStore.entries.get(key)?.startsWith('{"funds":[')).toBe(true);
    expect(deviceStore.entries.get(key)?.endsWith('],"avatar":"male","pending":true,"baseVersion":4}')).toBe(
      true,
    );
    expect(loadLocalState(deviceStore, '7')).toEqual(copy);

    saveLocalState(deviceStore, '7', localPlanState([], 'female', false, undefined));
    expect(deviceStore.entries.get(key)).toBe('{"funds":[],"avatar":"female","pending":false}');
  });

  test('an unreadable fund is left out and the good ones stay; odd avatar and version values are normalised', () => {
    const text = JSON.stringify({
      funds: [fund('110020'), { name: '无代码' }, null],
      avatar: 'Male',
      pending: true,
      baseVersion: 'seven',
    });
    const loaded = loadLocalState(memoryDeviceStore({ [key]: text }), '7');
    expect(loaded?.funds.map((entry) => entry.id)).toEqual(['110020']);
    expect(loaded?.avatar).toBe('female');
    expect(loaded?.pending).toBe(true);
    expect(loaded && 'baseVersion' in loaded).toBe(false);
  });

  test('keeps only what the service stores: no field the app does not know, no tier beyond the limit but a bought one', () => {
    const bought = [
      { threshold: 60, amount: 100, confirmedAt: '2024-03-04T16:30:00.000Z' },
      { threshold: 61, amount: 100, confirmedAt: '2024-03-05T16:30:00.000Z' },
    ];
    const many = Array.from({ length: maxPlanTiers + 12 }, (_, index) => ({
      threshold: index + 10,
      amount: 100,
    }));
    const text = JSON.stringify({
      funds: [
        { ...fund('110020'), imported: 'x'.repeat(150 * 1024), market: { code: '110020', note: 'n' } },
        { ...fund('161725'), tiers: many, executions: bought },
      ],
      avatar: 'male',
      pending: true,
      baseVersion: 3,
    });
    const loaded = loadLocalState(memoryDeviceStore({ [key]: text }), '7');
    expect(JSON.stringify(loaded)).not.toMatch(/imported|note/);
    const tiers = loaded?.funds[1]?.tiers.map(({ threshold }) => threshold) ?? [];
    expect(tiers).toHaveLength(maxPlanTiers);
    // The first 48 unbought tiers in their order, and the two bought ones wherever they stand.
    expect(tiers.slice(0, maxPlanTiers - 2)).toEqual(
      many.slice(0, maxPlanTiers - 2).map(({ threshold }) => threshold),
    );
    expect(tiers.slice(-2)).toEqual([60, 61]);
    expect(loaded?.funds[0]?.tiers).toEqual(fund('110020').tiers);
  });

  test('a refused write reaches the caller and leaves the earlier copy', () => {
    const deviceStore = memoryDeviceStore({ [key]: 'earlier' });
    const full = {
      ...deviceStore,
      set: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => saveLocalState(full, '7', localPlanState([], 'female', false, 1))).toThrow('full');
    expect(deviceStore.entries.get(key)).toBe('earlier');
  });
});

describe('mergeAtLoad', () => {
  const a = fund('161005');
  const b = fund('008888');
  const bEdited = fund('008888', { tiers: [{ threshold: 25, amount: 3000 }] });
  const pending = (funds: FundPlan[], baseVersion?: number, avatar: 'female' | 'male' = 'female') =>
    localPlanState(funds, avatar, true, baseVersion);
  const settled = (funds: FundPlan[], avatar: 'female' | 'male' = 'female') =>
    localPlanState(funds, avatar, false, 1);
  const cloud = (payload: StateAnswer['payload'], version?: number): StateAnswer =>
    (version === undefined ? { payload } : { payload, version }) as StateAnswer;

  const cases: [
    string,
    LocalPlanState | undefined,
    StateAnswer,
    { ids: string[]; avatar: string; conflict: boolean },
  ][] = [
    ['new account', undefined, cloud(undefined, 3), { ids: [], avatar: 'female', conflict: false }],
    [
      'settled copy gives way to the cloud list and avatar',
      settled([a], 'female'),
      cloud({ funds: [b], avatar: 'male' }, 3),
      { ids: ['008888'], avatar: 'male', conflict: false },
    ],
    [
      'pending copy without base against cloud version 0',
      pending([bEdited]),
      cloud({ funds: [b] }, 0),
      { ids: ['008888'], avatar: 'female', conflict: false },
    ],
    [
      'pending copy on another base with the cloud fingerprint',
      pending([b], 2, 'male'),
      cloud({ funds: [b], avatar: 'male' }, 3),
      { ids: ['008888'], avatar: 'male', conflict: false },
    ],
    [
      'pending copy on another base with other plans',
      pending([a, bEdited], 2),
      cloud({ funds: [b] }, 3),
      { ids: ['161005', '008888'], avatar: 'female', conflict: true },
    ],
    [
      'pending copy on the cloud version',
      pending([a], 3),
      cloud({ funds: [b] }, 3),
      { ids: ['161005'], avatar: 'female', conflict: false },
    ],
    [
      'pending copy against a cloud answer without version',
      pending([a], 0),
      cloud({ funds: [b] }),
      { ids: ['161005'], avatar: 'female', conflict: true },
    ],
    [
      'cloud funds that are a record fall back to the local list',
      settled([a], 'male'),
      cloud({ funds: { 0: b }, avatar: 'male' }, 3),
      { ids: ['161005'], avatar: 'male', conflict: false },
    ],
    [
      'a payload without avatar gives female although the copy says male',
      settled([a], 'male'),
      cloud({ funds: [b] }, 3),
      { ids: ['008888'], avatar: 'female', conflict: false },
    ],
    [
      'no payload keeps the local list and avatar',
      settled([a], 'male'),
      cloud(null, 3),
      { ids: ['161005'], avatar: 'male', conflict: false },
    ],
  ];

  test.each(cases)('%s', (_, local, answer, expected) => {
    const merged = mergeAtLoad(local, answer);
    expect(merged.funds.map((entry) => entry.id)).toEqual(expected.ids);
    expect(merged.avatar).toBe(expected.avatar);
    expect(merged.syncConflict).toBe(expected.conflict);
    expect(merged.baseVersion).toBe(answer.version);
    expect(merged.funds.every((entry) => entry.marketStale === true)).toBe(true);
  });

  test('the synced fingerprint is the cloud side, with a non-list of funds counted as empty', () => {
    expect(mergeAtLoad(undefined, cloud(undefined, 3)).lastSyncedFingerprint).toBe(
      syncFingerprint([], 'female'),
    );
    expect(
      mergeAtLoad(settled([a]), cloud({ funds: { 0: b }, avatar: 'male' }, 3)).lastSyncedFingerprint,
    ).toBe(syncFingerprint([], 'male'));
    expect(mergeAtLoad(pending([a], 1), cloud({ funds: [b] }, 3)).lastSyncedFingerprint).toBe(
      syncFingerprint([b], 'female'),
    );
  });

  test('stale marking copies the records and leaves the inputs alone', () => {
    const local = settled([a]);
    const merged = mergeAtLoad(local, cloud(null, 3));
    expect(merged.funds[0]).not.toBe(local.funds[0]);
    expect(local.funds[0]?.marketStale).toBeUndefined();
  });
});

describe('localStateForLoad', () => {
  const key = `${prefix}7`;
  const a = fund('161005');
  const b = fund('008888');
  const copyText = (copy: LocalPlanState) => {
    const deviceStore = memoryDeviceStore();
    saveLocalState(deviceStore, '7', copy);
    return deviceStore.entries.get(key) ?? '';
  };
  const withList = { payload: { funds: [b], avatar: 'male' }, version: 3 } as StateAnswer;
  const answers: [string, StateAnswer][] = [
    ['a cloud list', withList],
    ['cloud funds that are a record', { payload: { funds: { 0: b } }, version: 3 } as StateAnswer],
    ['no cloud payload', { payload: null, version: 3 } as StateAnswer],
  ];
  // The stored text, and whether a cloud list leaves it unread.
  const copies: [string, string | undefined, boolean][] = [
    ['a settled copy', copyText(localPlanState([a], 'female', false, 2)), true],
    ['a settled copy without base version', copyText(localPlanState([a], 'female', false, undefined)), true],
    ['a copy with changes to upload', copyText(localPlanState([a], 'male', true, 2)), false],
    ['nothing stored', undefined, true],
    ['not JSON, though it ends as a settled copy does', '{"funds":[,"pending":false}', true],
    ['funds not a list', '{"funds":{"0":1},"avatar":"male","pending":false}', true],
    ['a later pending true', '{"funds":[],"pending":false,"pending":true}', false],
    ['a later pending false', '{"funds":[],"avatar":"male","pending":true,"pending":false}', true],
    ['another field last', '{"funds":[],"pending":false,"avatar":"male"}', false],
    ['space at the end', `${copyText(localPlanState([a], 'female', false, 2))} `, false],
    ['a pending text in a string', '{"funds":[],"pending":true,"note":",\\"pending\\":false}"}', false],
  ];

  test.each(
    copies.flatMap(([copy, text, skipped]) =>
      answers.map(([answer, cloud]) => [`${copy}, ${answer}`, text, skipped, cloud] as const),
    ),
  )('%s: loads as the whole copy would', (_, text, skipped, cloud) => {
    const deviceStore = memoryDeviceStore(text === undefined ? {} : { [key]: text });
    const whole = loadLocalState(deviceStore, '7');
    const forLoad = localStateForLoad(deviceStore, '7', cloud);
    expect(mergeAtLoad(forLoad, cloud)).toEqual(mergeAtLoad(whole, cloud));
    // Read whole unless the cloud's list replaces a settled copy.
    expect(forLoad).toEqual(skipped && cloud === withList ? undefined : whole);
  });

  test('a store that throws on read loads as absent', () => {
    const deviceStore = {
      ...memoryDeviceStore(),
      get: () => {
        throw new Error('denied');
      },
    };
    expect(localStateForLoad(deviceStore, '7', withList)).toBeUndefined();
  });
});
