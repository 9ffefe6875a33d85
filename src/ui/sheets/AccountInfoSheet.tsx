import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { closeAccountSheet } from '../../navigation/sheets.ts';
import {
  checkNotificationsNow,
  openNotificationSettings,
  refreshNotificationStatus,
  sendTestNotification,
  setNotificationsEnabled,
} from '../../notify/coordination.ts';
import {
  addBrowserPushChannel,
  addEmailChannel,
  addWebhookChannel,
  confirmEmailChannel,
  loadServerReminders,
  patch as patchReminders,
  removeReminderChannel,
  sendEmailCode,
  sendServerTestReminder,
  setEmailCode,
  setServerRemindersEnabled,
} from '../../notify/server_reminders.ts';
import { browserPushSupported } from '../../platform/web_push.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { NoticeSheet, noticeSheetFrame } from './NoticeSheet.tsx';
import { PrivacySheet, privacySheetFrame } from './PrivacySheet.tsx';
import { ServerRemindersSection } from './ServerRemindersSection.tsx';

// The notice and privacy sheets share one frame, whose title, description and height follow the sheet
// the account screen asked for.
export function AccountInfoSheet({ app }: { app: AppContext }) {
  const sheet = useAppState(app, (state) => state.accountSheet);
  const status = useAppState(app, (state) => state.notificationStatus);
  const message = useAppState(app, (state) => state.noticeMessage);
  const reminders = useAppState(app, (state) => state.serverReminders);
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
        <div class="sheet-stack">
          <NoticeSheet
            status={status}
            message={message}
            onToggle={(enable) => void setNotificationsEnabled(app, enable)}
            onTest={() => void sendTestNotification(app)}
            onCheckNow={() => void checkNotificationsNow(app)}
            onRefresh={() => void refreshNotificationStatus(app)}
            onSettings={() => openNotificationSettings(app)}
          />
          <ServerRemindersSection
            state={reminders}
            pushSupported={browserPushSupported()}
            onReload={() => void loadServerReminders(app)}
            onToggle={(enabled) => void setServerRemindersEnabled(app, enabled)}
            onWebhookFormat={(webhookFormat) => patchReminders(app, { webhookFormat })}
            onWebhookUrl={(webhookUrl) => patchReminders(app, { webhookUrl })}
            onAddWebhook={() => void addWebhookChannel(app)}
            onEmail={(email) => patchReminders(app, { email })}
            onAddEmail={() => void addEmailChannel(app)}
            onAddPush={() => void addBrowserPushChannel(app)}
            onRemove={(id) => void removeReminderChannel(app, id)}
            onTest={() => void sendServerTestReminder(app)}
            onEmailCode={(id, code) => setEmailCode(app, id, code)}
            onConfirmEmail={(id) => void confirmEmailChannel(app, id)}
            onResendCode={(id) => void sendEmailCode(app, id)}
          />
        </div>
      ) : (
        <PrivacySheet />
      )}
    </BottomSheet>
  );
}
