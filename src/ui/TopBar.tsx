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
        <button
          type="button"
          class="button secondary refresh-button"
          aria-label="更新最新盘中行情"
          disabled={refreshing}
          onClick={onRefresh}
        >
          <span class={refreshing ? 'icon-slot spinning' : 'icon-slot'}>
            <CircularArrowIcon />
          </span>
          {refreshing ? '更新中' : '更新行情'}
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
