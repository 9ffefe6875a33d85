import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import '../styles/history_chart.css';
import { dayNumber } from '../../model/shanghai_date.ts';
import type { HistoryChartData } from './history_chart_data.ts';

// The chart library is loaded with this module, only once a detail sheet opens.

const height = 200;
const colors = {
  nav: '#4f51c7',
  peak: '#5d5b78',
  tier: '#ee6c5a',
  buy: '#a93b2b',
  estimate: '#d98a00',
  dividend: '#1b6e45',
  split: '#3d3fa8',
  axis: '#8e8ca6',
  grid: '#eeecf5',
  halo: 'rgba(255, 255, 255, 0.85)',
} as const;

const dayToSeconds = (date: string) => dayNumber(date) * 86_400;

// Month ticks read as "3月", with the year on the first tick and where a new year begins; day ticks as "3/14".
// Over the few days of a new fund the library also puts ticks between two days, which a date cannot name.
export function timeLabels(splits: number[]): string[] {
  let lastYear: number | undefined;
  return splits.map((seconds) => {
    if (seconds % 86_400 !== 0) return '';
    const date = new Date(seconds * 1000);
    const year = date.getUTCFullYear();
    const month = date.getUTCMonth() + 1;
    const newYear = year !== lastYear;
    lastYear = year;
    if (date.getUTCDate() !== 1)
      return newYear ? `${year}/${month}/${date.getUTCDate()}` : `${month}/${date.getUTCDate()}`;
    return newYear ? `${year}/${month}` : `${month}月`;
  });
}

/**
 * The time axis's span, from the first day to the last. A fund with one published day and no estimate has a
 * single date, of which the library makes a span of years with nothing to see; half a day either side keeps
 * that day, alone, in the middle.
 */
export function xRange(dates: readonly string[]): [number, number] {
  const first = dayToSeconds(dates[0] as string);
  const last = dayToSeconds(dates.at(-1) as string);
  return first < last ? [first, last] : [first - 43_200, last + 43_200];
}

/** How many days of the NAV line fall inside a box of the canvas. */
function crossings(u: uPlot, data: HistoryChartData, x0: number, x1: number, y0: number, y1: number): number {
  let count = 0;
  data.nav.forEach((value, index) => {
    if (value === null) return;
    const x = u.valToPos(dayToSeconds(data.dates[index] as string), 'x', true);
    if (x < x0 || x > x1) return;
    const y = u.valToPos(value, 'y', true);
    if (y >= y0 && y <= y1) count += 1;
  });
  return count;
}

function drawLevels(u: uPlot, data: HistoryChartData): void {
  const { ctx, bbox } = u;
  const ratio = uPlot.pxRatio;
  ctx.save();
  ctx.font = `${11 * ratio}px sans-serif`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  ctx.lineJoin = 'round';
  let lastLabelY = Number.NEGATIVE_INFINITY;
  for (const level of data.levels) {
    const y = Math.round(u.valToPos(level.value, 'y', true)) + 0.5;
    if (y < bbox.top || y > bbox.top + bbox.height) continue;
    ctx.strokeStyle = level.kind === 'peak' ? colors.peak : colors.tier;
    ctx.lineWidth = ratio;
    ctx.setLineDash(level.kind === 'peak' ? [] : [4 * ratio, 3 * ratio]);
    ctx.beginPath();
    ctx.moveTo(bbox.left, y);
    ctx.lineTo(bbox.left + bbox.width, y);
    ctx.stroke();
    // Levels closer than a line of text keep the upper one's label only.
    if (y - lastLabelY < 12 * ratio) continue;
    lastLabelY = y;
    const width = ctx.measureText(level.label).width;
    const top = y - 15 * ratio;
    const left = bbox.left + 4 * ratio;
    const right = bbox.left + bbox.width - 4 * ratio - width;
    // The label goes to the end of the line the NAV crosses less under it.
    const x =
      crossings(u, data, right, right + width, top, y) < crossings(u, data, left, left + width, top, y)
        ? right
        : left;
    ctx.setLineDash([]);
    ctx.lineWidth = 3 * ratio;
    ctx.strokeStyle = colors.halo;
    ctx.strokeText(level.label, x, y - 2 * ratio);
    ctx.fillStyle = level.kind === 'peak' ? colors.peak : colors.buy;
    ctx.fillText(level.label, x, y - 2 * ratio);
  }
  ctx.restore();
}

// Dividends and splits sit on the time axis as small marks: a triangle for a dividend, a square for a split.
function drawEvents(u: uPlot, data: HistoryChartData): void {
  const { ctx, bbox } = u;
  const ratio = uPlot.pxRatio;
  const size = 4 * ratio;
  const base = bbox.top + bbox.height;
  ctx.save();
  for (const event of data.events) {
    const x = u.valToPos(dayToSeconds(event.date), 'x', true);
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    ctx.beginPath();
    if (event.kind === 'dividend') {
      ctx.fillStyle = colors.dividend;
      ctx.moveTo(x, base - 2 * size);
      ctx.lineTo(x + size, base);
      ctx.lineTo(x - size, base);
      ctx.closePath();
    } else {
      ctx.fillStyle = colors.split;
      ctx.rect(x - size, base - 2 * size, 2 * size, 2 * size);
    }
    ctx.fill();
  }
  ctx.restore();
}

function yRange(data: HistoryChartData): [number, number] {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const values of [data.nav, data.estimate]) {
    for (const value of values) {
      if (value === null) continue;
      low = Math.min(low, value);
      high = Math.max(high, value);
    }
  }
  for (const level of data.levels) {
    low = Math.min(low, level.value);
    high = Math.max(high, level.value);
  }
  const pad = (high - low) * 0.06 || high * 0.02 || 1;
  return [Math.max(0, low - pad), high + pad];
}

function options(data: HistoryChartData, width: number): uPlot.Options {
  const font = '11px sans-serif';
  const axis = { stroke: colors.axis, font, ticks: { show: false }, grid: { stroke: colors.grid, width: 1 } };
  const range = yRange(data);
  const span = xRange(data.dates);
  // A line needs two days; one day alone is drawn as a dot.
  const lone = data.nav.filter((value) => value !== null).length === 1;
  return {
    width,
    height,
    legend: { show: false },
    // No crosshair: on a phone the chart must not take the touch that scrolls the sheet.
    cursor: { show: false },
    // Room on the right for half a day's label, which sits on the last day when the history is short.
    padding: [8, 16, 0, 0],
    tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
    scales: { x: { time: true, range: () => span }, y: { range: () => range } },
    axes: [
      { ...axis, size: 26, space: 56, grid: { show: false }, values: (_u, splits) => timeLabels(splits) },
      { ...axis, size: 42, space: 36, values: (_u, splits) => splits.map((value) => value.toFixed(2)) },
    ],
    series: [
      {},
      {
        stroke: colors.nav,
        width: 1.5,
        points: { show: lone, size: 7, fill: colors.nav, stroke: colors.nav },
      },
      // Today's estimate first, so that a purchase made on it shows as a dot inside its ring.
      {
        stroke: colors.estimate,
        paths: () => null,
        points: { show: true, size: 12, width: 2.5, fill: '#ffffff', stroke: colors.estimate },
      },
      {
        stroke: '#ffffff',
        paths: () => null,
        points: { show: true, size: 8, width: 1.5, fill: colors.buy, stroke: '#ffffff' },
      },
    ],
    hooks: { draw: [(u) => drawLevels(u, data), (u) => drawEvents(u, data)] },
  };
}

function LegendItem({ kind, label }: { kind: string; label: string }) {
  return (
    <li>
      <span class={`chart-swatch ${kind}`} aria-hidden="true" />
      {label}
    </li>
  );
}

export function HistoryChart({ data }: { data: HistoryChartData }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const rows = [
      data.dates.map(dayToSeconds),
      data.nav,
      data.estimate,
      data.buys,
    ] as unknown as uPlot.AlignedData;
    let plot: uPlot | undefined;
    // Drawn once the box has a width, and drawn again to each new width (a turned phone, a wider window).
    const observer = new ResizeObserver(() => {
      const width = Math.floor(element.clientWidth);
      if (width <= 0) return;
      if (plot === undefined) plot = new uPlot(options(data, width), rows, element);
      else if (plot.width !== width) plot.setSize({ width, height });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      plot?.destroy();
    };
  }, [data]);
  const tiers = data.levels.filter((level) => level.kind === 'tier');
  const dividends = data.events.some((event) => event.kind === 'dividend');
  const splits = data.events.some((event) => event.kind === 'split');
  return (
    <figure class="history-chart">
      <div ref={box} class="history-chart-plot" role="img" aria-label={data.summary} />
      <ul class="chart-legend">
        {data.levels.some((level) => level.kind === 'peak') && <LegendItem kind="peak" label="参考高点" />}
        {tiers.length > 0 && (
          <LegendItem
            kind="tier"
            label={`${tiers.map((tier) => tier.label.replace(' 档', '')).join(' / ')} 档`}
          />
        )}
        {data.buys.some((value) => value !== null) && <LegendItem kind="buy" label="买入" />}
        {data.estimate.some((value) => value !== null) && <LegendItem kind="estimate" label="今日估算" />}
        {dividends && <LegendItem kind="dividend" label="分红" />}
        {splits && <LegendItem kind="split" label="拆分" />}
      </ul>
    </figure>
  );
}
