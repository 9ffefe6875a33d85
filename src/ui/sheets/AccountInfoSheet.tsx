import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import {
  checkNotificationsNow,
  openNotificationSettings,
  refreshNotificationStatus,
  sendTestNotification,
  setNotificationsEnabled,
} from '../../notify/coordination.ts';
import { BottomSheet } from '../BottomSheet.tsx';
import { closeAccountSheet } from '../requests.ts';
import { NoticeSheet, noticeSheetFrame } from './NoticeSheet.tsx';
import { PrivacySheet, privacySheetFrame } from './PrivacySheet.tsx';

// The notice and privacy sheets share one frame, whose title, description and height follow the sheet
// the account screen asked for.
export function AccountInfoSheet({ app }: { app: AppContext }) {
  const sheet = useAppState(app, (state) => state.accountSheet);
  const status = useAppState(app, (state) => state.notificationStatus);
  const message = useAppState(app, (state) => state.noticeMessage);
  const notice = sheet === 'notice';
  const frame = notice ? noticeSheetFrame : privacySheetFrame;
  return (
    <BottomSheet
      open={notice || sheet === 'privacy'}
      onOpenChange={() => closeAccountSheet(app)}
      title={frame.title}
      description={frame.description}
      heightFactor={frame.heightFactor}
    >
      {notice ? (
        <NoticeSheet
          status={status}
          message={message}
          onToggle={(enable) => void setNotificationsEnabled(app, enable)}
          onTest={() => void sendTestNotification(app)}
          onCheckNow={() => void checkNotificationsNow(app)}
          onRefresh={() => void refreshNotificationStatus(app)}
          onSettings={() => openNotificationSettings(app)}
        />
      ) : (
        <PrivacySheet />
      )}
    </BottomSheet>
  );
}
