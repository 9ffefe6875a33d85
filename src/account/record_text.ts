import { type AvatarId, type FundPlan, syncFingerprint } from '../model/fund_plan.ts';

// The fingerprint and the local copy are computed after every change of the list and at every tick, for up
// to 100 funds. Records are values that are never changed in place, so the text of a record can be kept
// with the record itself: a tick (the same records in a new list) then costs a join, and an edit costs the
// one record it replaced. Both texts are byte for byte what the whole-list computation gives.

const fingerprintParts = new WeakMap<FundPlan, string>();
const jsonTexts = new WeakMap<FundPlan, string>();

const singleFundOpening = '{"avatar":"female","funds":[';
const singleFundClosing = ']}';

function fingerprintPart(fund: FundPlan): string | undefined {
  let part = fingerprintParts.get(fund);
  if (part === undefined) {
    const whole = syncFingerprint([fund], 'female');
    // Should the fingerprint ever take another outline, the caller falls back to the whole-list form.
    if (!whole.startsWith(singleFundOpening) || !whole.endsWith(singleFundClosing)) return undefined;
    part = whole.slice(singleFundOpening.length, -singleFundClosing.length);
    fingerprintParts.set(fund, part);
  }
  return part;
}

/** `syncFingerprint` of the list and avatar, reusing the part of every record seen before. */
export function stateFingerprint(funds: readonly FundPlan[], avatar: AvatarId): string {
  const parts: string[] = [];
  for (const fund of funds) {
    const part = fingerprintPart(fund);
    if (part === undefined) return syncFingerprint(funds, avatar);
    parts.push(part);
  }
  return `{"avatar":${JSON.stringify(avatar)},"funds":[${parts.join(',')}]}`;
}

/** `JSON.stringify` of a list of records, reusing the text of every record seen before. */
export function fundListText(funds: readonly FundPlan[]): string {
  const texts: string[] = [];
  for (const fund of funds) {
    let text = jsonTexts.get(fund);
    if (text === undefined) {
      text = JSON.stringify(fund);
      jsonTexts.set(fund, text);
    }
    texts.push(text);
  }
  return `[${texts.join(',')}]`;
}
