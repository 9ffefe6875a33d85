import { formatShanghaiDate } from '../../model/format.ts';
import { shanghaiClock } from '../../model/shanghai_date.ts';

// Drawdowns and thresholds shown as figures: a minus sign, one decimal place, a percent sign.
export function drawdownFigure(value: number): string {
  return `-${value.toFixed(1)}%`;
}

// The model writes thresholds into its own sentences too, so the rule lives there.
export { plainNumber } from '../../model/format.ts';

// Profit percentages carry their sign: "+" from zero up, the number's own minus below.
export function signedPercent(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
}

// The service leaves out, or sends null for, figures it could not work out.
export function missingNumber(value: number | null | undefined): value is null | undefined {
  return value === undefined || value === null;
}

// A stored instant as a Shanghai date and time of day: 2026/12/23 10:30.
export function backupTime(timestamp: string): string {
  const clock = shanghaiClock(Date.parse(timestamp));
  if (clock === undefined) return timestamp;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${formatShanghaiDate(timestamp)} ${pad(clock.hour)}:${pad(clock.minute)}`;
}
