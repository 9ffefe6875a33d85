// Money and date texts for the screens. Dates are Shanghai dates whatever the phone is set to, because
// the funds are priced and published on the Shanghai calendar.

// Written by hand rather than through Intl.NumberFormat: building that formatter costs more than the
// whole Today screen takes to draw (its locale data is read at the first use), and zh-CN's grouping of whole
// numbers is plain: a comma every three digits, Latin digits. Halves round away from zero, and a sum that
// rounds to zero shows no sign. Only a value that is no number at all goes to the platform.
let yuanFormat: Intl.NumberFormat | undefined;

export function formatYuan(value: number): string {
  if (!Number.isFinite(value)) {
    yuanFormat ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0, numberingSystem: 'latn' });
    return yuanFormat.format(value);
  }
  const whole = Math.round(Math.abs(value));
  if (whole === 0) return '0';
  // The shortest digits that read back as the number, as Intl writes them, with any exponent written out.
  const digits = plainNumber(whole);
  let grouped = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const group = digits.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? group : `${group},${grouped}`;
  }
  return value < 0 ? `-${grouped}` : grouped;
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
