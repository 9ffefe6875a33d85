import { CircularArrowIcon } from './icons.tsx';

export interface TopBarProps {
  refreshing: boolean;
  refreshStatus: string;
  onRefresh: () => void;
}

export function TopBar({ refreshing, refreshStatus, onRefresh }: TopBarProps) {
  return (
    <header class="top-bar">
      <div class="top-bar-row">
        <h1 class="screen-title">我的澄岚</h1>
        {/* The button's name is "更新最新盘中行情" in both states while it shows the shorter label. The name is
            spelled out by the label's own words with the rest read only by assistive technology, so that what
            a voice-control user sees is part of what they can say. */}
        <button
          type="button"
          class="button secondary refresh-button"
          disabled={refreshing}
          onClick={onRefresh}
        >
          <span class={refreshing ? 'icon-slot spinning' : 'icon-slot'}>
            <CircularArrowIcon />
          </span>
          {/* One box for the label: the button spaces its children apart, and the label's words must not be. */}
          {refreshing ? (
            <span>
              更新<span class="spoken-only">最新盘</span>中<span class="spoken-only">行情</span>
            </span>
          ) : (
            <span>
              更新<span class="spoken-only">最新盘中</span>行情
            </span>
          )}
        </button>
      </div>
      {refreshStatus !== '' && (
        <p class="refresh-status" role="status">
          {refreshStatus}
        </p>
      )}
    </header>
  );
}
