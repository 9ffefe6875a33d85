import { useMemo } from 'preact/hooks';
import { type DrawdownEpisode, drawdownEpisodes, type FundHistory } from '../../model/fund_history.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { drawdownFigure, plainNumber } from './figures.ts';
import { HistoryChart } from './HistoryChart.tsx';
import { historyChartData } from './history_chart_data.ts';

// A fund's published history drawn: the chart and the table of the deepest past falls. Loaded with the chart library,
// once a detail sheet opens.

function slashDate(date: string): string {
  return `${date.slice(0, 4)}/${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;
}

/** How many past falls the table lists before 查看全部: the deepest, in their own order. */
export const shownFalls = 10;

function deepestFalls(episodes: readonly DrawdownEpisode[]): DrawdownEpisode[] {
  if (episodes.length <= shownFalls) return [...episodes];
  const deepest = new Set([...episodes].sort((a, b) => b.depthPct - a.depthPct).slice(0, shownFalls));
  return episodes.filter((episode) => deepest.has(episode));
}

function DrawdownTable({
  episodes: all,
  firstTier,
  showAll,
  onShowAll,
}: {
  episodes: DrawdownEpisode[];
  firstTier: number;
  showAll: boolean;
  onShowAll: () => void;
}) {
  // A tiny first tier finds a fall in nearly every month: the deepest say what the plan may meet.
  const episodes = showAll ? all : deepestFalls(all);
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
      {episodes.length < all.length && (
        <button type="button" class="button text small" onClick={onShowAll}>
          查看全部
        </button>
      )}
    </div>
  );
}

function firstTierOf(fund: FundPlan): number | undefined {
  const thresholds = fund.tiers.map((tier) => tier.threshold).filter((t) => t > 0 && t < 100);
  return thresholds.length === 0 ? undefined : Math.min(...thresholds);
}

export function HistoryView({
  fund,
  history,
  today,
  allFalls,
  onShowAllFalls,
}: {
  fund: FundPlan;
  history: FundHistory;
  /** The Shanghai day of the clock, which today's estimate belongs to. */
  today: string | undefined;
  allFalls: boolean;
  onShowAllFalls: () => void;
}) {
  const { market, executions, cycle, tiers, estimateBases } = fund;
  // Worked out again only when what it is drawn from changes, not at every minute's redraw.
  const data = useMemo(
    () => historyChartData({ market, executions, cycle, tiers, estimateBases }, history, today),
    [history, market, executions, cycle, tiers, estimateBases, today],
  );
  const firstTier = firstTierOf(fund);
  const episodes = useMemo(
    () => (firstTier === undefined ? [] : drawdownEpisodes(history, firstTier)),
    [history, firstTier],
  );
  if (data === undefined) return <p class="muted">暂无公布净值</p>;
  return (
    <>
      <HistoryChart data={data} />
      {firstTier !== undefined && (
        <DrawdownTable
          episodes={episodes}
          firstTier={firstTier}
          showAll={allFalls}
          onShowAll={onShowAllFalls}
        />
      )}
    </>
  );
}
