import { describe, expect, test } from 'vitest';
import { benchFund, benchFunds } from '../../bench/funds.ts';
import { syncFingerprint } from '../model/fingerprint.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { readFundList } from '../model/read_fund_plan.ts';
import { fund } from '../test_support/app_fake.ts';
import { localPlanState, localStateText } from './local_store.ts';

// The texts reuse each record's part; they must stay byte for byte the whole-list texts, also once a record
// has been replaced by an edited one. A copy of the list has no remembered parts, so it gives the cold text.
describe('reused record texts', () => {
  const odd = readFundList([
    { ...fund('003095'), name: '引号"与\\反斜杠\n', extra: { z: 1, a: [null, 2] }, invested: -50 },
  ]);
  const lists: [string, FundPlan[]][] = [
    ['an empty list', []],
    ['plain funds', [fund('161005'), fund('008888')]],
    ['a fund with extra fields and escapes', odd],
    ['a full list', benchFunds(12)],
  ];

  test.each(lists)('%s', (_, funds) => {
    for (const avatar of ['female', 'male'] as const) {
      for (let pass = 0; pass < 2; pass += 1) {
        expect(syncFingerprint(funds, avatar)).toBe(syncFingerprint(structuredClone(funds), avatar));
        const copy = localPlanState(funds, avatar, pass === 0, pass === 0 ? 7 : undefined);
        expect(localStateText(copy)).toBe(JSON.stringify(copy));
      }
    }
  });

  test('an edited record in a new list gives the new texts', () => {
    const funds = benchFunds(3);
    syncFingerprint(funds, 'female');
    localStateText(localPlanState(funds, 'female', false, 1));
    const edited = [...funds];
    edited[1] = { ...benchFund(1), tiers: [{ threshold: 30, amount: 9 }], marketStale: true };
    expect(syncFingerprint(edited, 'female')).toBe(syncFingerprint(structuredClone(edited), 'female'));
    expect(syncFingerprint(edited, 'female')).not.toBe(syncFingerprint(funds, 'female'));
    const copy = localPlanState(edited, 'female', true, 2);
    expect(localStateText(copy)).toBe(JSON.stringify(copy));
  });
});
