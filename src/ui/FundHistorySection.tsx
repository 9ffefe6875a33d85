import { useMemo } from 'preact/hooks';
import type { DetailHistory } from '../app/slices.ts';
import { shanghaiDayKey } from '../model/format.ts';
import { type DrawdownEpisode, drawdownEpisodes } from '../model/fund_history.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import './fund_history.css';
import { drawdownFigure, plainNumber } from './figures.ts';
import { historyChartData } from './history_chart_data.ts';
import { CircularArrowIcon } from './icons.tsx';
import { lazyModule, useLazyModule } from './lazy.ts';

// The chart library is the largest piece of script in the app; it loads when a detail sheet first opens.
const historyChart = lazyModule(() => import('./HistoryChart.tsx'));

function slashDate(date: string): string {
  return `${date.slice(0, 4)}/${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;
}

function DrawdownTable({ episodes, firstTier }: { episodes: DrawdownEpisode[]; firstTier: number }) {
  return (
    <div class="drawdown-part">
      <h4 id="drawdown-heading">历史回撤</h4>
      {episodes.length === 0 ? (
        <p class="muted">历史上没有深于首档 {plainNumber(firstTier)}% 的回撤。</p>
      ) : (
        <table class="drawdown-table" aria-labelledby="drawdown-heading">
          <thead>
            <tr>
              <th scope="col">高点 → 低点</th>
              <th scope="col">回撤</th>
              <th scope="col">修复</th>
            </tr>
          </thead>
          <tbody>
            {episodes.map((episode) => (
              <tr key={episode.peakDate}>
                <td>
                  {slashDate(episode.peakDate)} → {slashDate(episode.troughDate)}
                </td>
                <td class="depth">{drawdownFigure(episode.depthPct)}</td>
                <td class={episode.recoveryDays === undefined ? 'open' : undefined}>
                  {episode.recoveryDays === undefined ? '未修复' : `${episode.recoveryDays}天`}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

function firstTierOf(fund: FundPlan): number | undefined {
  const thresholds = fund.tiers.map((tier) => tier.threshold).filter((t) => t > 0 && t < 100);
  return thresholds.length === 0 ? undefined : Math.min(...thresholds);
}

interface Props {
  fund: FundPlan;
  state: DetailHistory | null;
  nowMs: number;
  onRetry: () => void;
  onChartFailed: () => void;
}

/**
 * The fund's published history at a glance: the chart of its adjusted NAV against the peak and the tiers,
 * and every past fall deeper than the first tier. Absent for a service that does not publish histories.
 */
export function FundHistorySection({ fund, state, nowMs, onRetry, onChartFailed }: Props) {
  const shown = state !== null && state.code === fund.code ? state : null;
  const wanted = shown !== null && shown.status !== 'unavailable';
  const chart = useLazyModule(historyChart, wanted, onChartFailed);
  const history = shown?.status === 'ready' ? shown.history : undefined;
  // Worked out again only when what it is drawn from changes, not at every minute's redraw.
  const today = shanghaiDayKey(nowMs);
  const { market, executions, cycle, tiers } = fund;
  const data = useMemo(
    () => (history ? historyChartData({ market, executions, cycle, tiers }, history, today) : undefined),
    [history, market, executions, cycle, tiers, today],
  );
  const firstTier = firstTierOf(fund);
  const episodes = useMemo(
    () => (history && firstTier !== undefined ? drawdownEpisodes(history, firstTier) : []),
    [history, firstTier],
  );
  if (!wanted) return null;
  return (
    <section class="card fund-history" aria-labelledby="fund-history-heading">
      <h3 id="fund-history-heading">净值走势</h3>
      {shown.status === 'loading' && (
        <p class="loading-line">
          <span class="icon-slot spinning">
            <CircularArrowIcon />
          </span>
          正在读取历史净值…
        </p>
      )}
      {shown.status === 'error' && (
        <div class="history-error">
          <span>历史净值暂时读取失败</span>
          <button type="button" class="button text small" onClick={onRetry}>
            <CircularArrowIcon /> 重试
          </button>
        </div>
      )}
      {history !== undefined &&
        (data === undefined ? (
          <p class="muted">暂无公布净值</p>
        ) : chart ? (
          <chart.HistoryChart data={data} />
        ) : (
          <div class="history-chart-placeholder" aria-hidden="true" />
        ))}
      {history !== undefined && data !== undefined && firstTier !== undefined && (
        <DrawdownTable episodes={episodes} firstTier={firstTier} />
      )}
    </section>
  );
}
