import { checkEstimate } from '../../model/estimate_check.ts';
import type { EstimateBasis } from '../../model/fund_plan.ts';
import { drawdownFigure, plainNumber } from './figures.ts';

// A published fall short of the tier is written to the tenth below it, never rounded up: 14.96 % as
// "-15.0%" beside "未到 15% 档" would contradict itself.
function shortOfTier(depth: number): number {
  return Math.floor(depth * 10 + 1e-6) / 10;
}

/**
 * Under a tier bought on an intraday estimate: whether the NAV published for that day reached the tier
 * too. `publishedAdjusted` is that day's adjusted NAV once it is known.
 */
export function EstimateCheckLine({
  basis,
  publishedAdjusted,
}: {
  basis: EstimateBasis;
  publishedAdjusted: number | undefined;
}) {
  const check = checkEstimate(basis, publishedAdjusted);
  const estimate = `盘中估算 ${drawdownFigure(check.intraday)}`;
  const tier = `${plainNumber(basis.threshold)}% 档`;
  if (check.state === 'waiting') {
    return <span class="tier-check">{`${estimate} · 待 ${check.tradeDate.slice(5)} 净值公布后核对`}</span>;
  }
  const published = `公布净值 ${drawdownFigure(check.state === 'missed' ? shortOfTier(check.published) : check.published)}`;
  return check.state === 'reached' ? (
    <span class="tier-check reached">{`${estimate} · ${published}，同样达到 ${tier}`}</span>
  ) : (
    <span class="tier-check missed">{`${estimate} · ${published}，未到 ${tier}`}</span>
  );
}
