// Money and date texts for the screens. Dates are Shanghai dates whatever the phone is set to, because
// the funds are priced and published on the Shanghai calendar.

// The formatters are built on first use: building one costs more than the sign-in card takes to draw, and that
// card formats nothing.
let yuanFormat: Intl.NumberFormat | undefined;

// A value that rounds to zero from below is written "-0" by Intl; a sum of money shows no sign there.
export function formatYuan(value: number): string {
  yuanFormat ??= new Intl.NumberFormat('zh-CN', {
    maximumFractionDigits: 0,
    roundingMode: 'halfExpand',
    useGrouping: true,
    numberingSystem: 'latn',
  });
  const text = yuanFormat.format(value);
  return text === '-0' ? '0' : text;
}

// Thresholds inside sentences are written as stored: 15 stays 15, 12.5 stays 12.5, and a tiny or huge
// number as the decimal the user typed (0.0000005, not 5e-7). The shortest text that reads back as the
// number keeps its digits; only the exponent is written out.
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

import { shanghaiCalendarDate } from './shanghai_date.ts';

// A text that names no instant is shown as it stands rather than as an invented date.
export function formatShanghaiDate(timestamp: string): string {
  const date = shanghaiCalendarDate(timestamp);
  return date ? `${date.year}/${date.month}/${date.day}` : timestamp;
}
