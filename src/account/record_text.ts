import type { FundPlan } from '../model/fund_plan.ts';

// The local copy is written after every change of the list, for up to 100 funds. Records are values that
// are never changed in place, so the JSON text of a record can be kept with the record itself: an edit
// then costs a join and the one record it replaced. The text is byte for byte what JSON.stringify of the whole list gives.

const jsonTexts = new WeakMap<FundPlan, string>();

/** `JSON.stringify` of a list of records, reusing the text of every record seen before. */
export function fundListText(funds: readonly FundPlan[]): string {
  let out = '[';
  for (let index = 0; index < funds.length; index += 1) {
    const fund = funds[index] as FundPlan;
    let text = jsonTexts.get(fund);
    if (text === undefined) {
      text = JSON.stringify(fund);
      jsonTexts.set(fund, text);
    }
    out += index === 0 ? text : `,${text}`;
  }
  return `${out}]`;
}
