import type { NotificationStatus } from '../../platform/notification_plugin.ts';
import { BellIcon, CalendarIcon } from '../components/icons.tsx';

export const noticeSheetFrame = {
  title: '提醒设置',
  description: '管理系统通知与提醒方式',
  heightFactor: 0.82,
};

/** How background notifications stand, in the words of the notice sheet. */
export function noticeStateText(status: NotificationStatus): string {
  if (!status.supported) return '仅安卓安装版可用';
  if (!status.permitted) return '未获系统权限';
  return status.enabled ? '已启用后台检查' : '已关闭';
}

export interface NoticeSheetProps {
  status: NotificationStatus;
  message: string;
  onToggle: (enable: boolean) => void;
  onTest: () => void;
  onCheckNow: () => void;
  onRefresh: () => void;
  onSettings: () => void;
}

export function NoticeSheet({
  status,
  message,
  onToggle,
  onTest,
  onCheckNow,
  onRefresh,
  onSettings,
}: NoticeSheetProps) {
  const running = status.running === true;
  return (
    <div class="sheet-stack">
      <div class="card info-card">
        <div class="info-row">
          <span class="labelled">
            <BellIcon />
            <strong>买点通知</strong>
          </span>
          <span class="info-value">{noticeStateText(status)}</span>
        </div>
        <div class="info-row">
          <span class="labelled">
            <CalendarIcon />
            <strong>最近后台检查</strong>
          </span>
          <span class="info-value">{status.lastCheck ?? '尚未执行'}</span>
        </div>
      </div>
      <p class="sheet-text">
        约15分钟起由系统安排后台检查，大量基金分批轮巡。仅交易时段对新鲜、可靠的行情发出买点提醒；同一基金同档只通知一次。省电、断网、强行停止应用可能延迟或阻止检查，不是实时推送。
      </p>
      {status.error !== undefined && status.error !== '' && (
        <p class="message-box error" role="alert">
          {status.error}
        </p>
      )}
      {message !== '' && (
        <p class="message-box" role="status">
          {message}
        </p>
      )}
      <div class="notice-actions">
        <button
          type="button"
          class="button primary wide"
          disabled={!status.supported}
          onClick={() => onToggle(!status.enabled)}
        >
          {status.enabled ? '关闭买点通知' : '授权并开启买点通知'}
        </button>
        <button type="button" class="button secondary wide" disabled={!status.permitted} onClick={onTest}>
          发送测试通知
        </button>
        <button
          type="button"
          class="button secondary wide"
          disabled={!status.enabled || running}
          onClick={onCheckNow}
        >
          {running ? '正在后台检查' : '立即检查买点'}
        </button>
        <div class="notice-links">
          <button type="button" class="button text" onClick={onRefresh}>
            刷新通知状态
          </button>
          <button type="button" class="button text" disabled={!status.supported} onClick={onSettings}>
            打开系统通知设置
          </button>
        </div>
      </div>
    </div>
  );
}
