import type { FundPlan, Tier } from '../../model/fund_plan.ts';
import { FundMark } from './FundMark.tsx';
import { drawdownFigure } from './figures.ts';
import { ChevronRightIcon } from './icons.tsx';
import { Money } from './Money.tsx';

/** One fund of the Today list with the tier found for it when the list was computed. */
export interface TodayEntry {
  fund: FundPlan;
  tier: Tier;
}

export interface FundRowProps {
  entry: TodayEntry;
  onOpen: (fund: FundPlan) => void;
  /** The footer's 确认已买入: the fund opened where its purchases are confirmed. */
  onConfirm: (fund: FundPlan) => void;
}

export function FundRow({ entry, onOpen, onConfirm }: FundRowProps) {
  const { fund, tier } = entry;
  const open = () => onOpen(fund);
  return (
    <article class="fund-row">
      <div class="fund-row-grid">
        <div class="fund-cell">
          <FundMark fund={fund} />
          <div class="fund-cell-text">
            <strong class="fund-name">{fund.name}</strong>
            <span class="fund-code">
              {fund.code}
              <span class="type-tag">{fund.type}</span>
            </span>
          </div>
        </div>
        <div class="row-figure">
          <span class="figure-label">
            {fund.market?.intraday_available ? '盘中估算回撤' : '公布净值回撤'}
          </span>
          <strong class="figure-value">{drawdownFigure(fund.drawdown)}</strong>
        </div>
        <div class="row-figure">
          <span class="figure-label">已触发买点</span>
          <strong class="figure-value">{drawdownFigure(tier.threshold)}</strong>
        </div>
        <div class="row-figure fits-figures">
          <span class="figure-label">计划金额</span>
          <strong class="figure-value">
            <Money amount={tier.amount} />
          </strong>
        </div>
        <div
          class="reached-bar"
          role="progressbar"
          aria-label="已到买点"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={100}
        >
          <span />
        </div>
      </div>
      {/* The row's button lies over the whole row rather than around its content, so that the figures stay
          readable as text and the confirm button is not inside another button: its press opens the fund once,
          never a second time through the row. */}
      {/* biome-ignore lint/a11y/useSemanticElements: the row takes Enter and Space itself, so that each
          opens the fund once and neither scrolls; a button element would also act on them by itself. */}
      <div
        class="fund-row-open"
        role="button"
        tabIndex={0}
        aria-label={`查看${fund.name}详情`}
        onClick={open}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          open();
        }}
      />
      <div class="fund-row-footer">
        <p>已到买点 · 待确认</p>
        <button type="button" class="button text small fund-row-confirm" onClick={() => onConfirm(fund)}>
          确认已买入 <ChevronRightIcon />
        </button>
      </div>
    </article>
  );
}
