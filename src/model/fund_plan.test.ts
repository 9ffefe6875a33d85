import { describe, expect, it } from 'vitest';
import { markColor } from './fund_plan.ts';

describe("a fund's mark", () => {
  it.each([
    ['008888', 'coral'],
    ['161005', 'indigo'],
    ['110020', 'coral'],
    ['', 'coral'],
    ['00888A', 'indigo'],
    ['12345٣', 'indigo'],
  ])('code %j is marked %s', (code, color) => {
    expect(markColor(code)).toBe(color);
  });
});
