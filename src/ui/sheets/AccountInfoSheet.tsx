import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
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
  loadServerReminders,
  removeReminderChannel,
  sendServerTestReminder,
  setServerRemindersEnabled,
} from '../../notify/server_reminders.ts';
import { browserPushSupported } from '../../platform/web_push.ts';
import { BottomSheet } from '../BottomSheet.tsx';
import { closeAccountSheet } from '../requests.ts';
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
  const remindersLoad = useAppState(app, (state) => state.serverRemindersLoad);
  const remindersBusy = useAppState(app, (state) => state.serverRemindersBusy);
  const remindersMessage = useAppState(app, (state) => state.serverRemindersMessage);
  const remindersError = useAppState(app, (state) => state.serverRemindersError);
  const outcomes = useAppState(app, (state) => state.serverTestOutcomes);
  const webhookFormat = useAppState(app, (state) => state.webhookFormatDraft);
  const webhookUrl = useAppState(app, (state) => state.webhookUrlDraft);
  const email = useAppState(app, (state) => state.reminderEmailDraft);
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
            view={reminders}
            load={remindersLoad}
            busy={remindersBusy}
            message={remindersMessage}
            error={remindersError}
            outcomes={outcomes}
            webhookFormat={webhookFormat}
            webhookUrl={webhookUrl}
            email={email}
            pushSupported={browserPushSupported()}
            onReload={() => void loadServerReminders(app)}
            onToggle={(enabled) => void setServerRemindersEnabled(app, enabled)}
            onWebhookFormat={(format) => app.store.setState({ webhookFormatDraft: format })}
            onWebhookUrl={(url) => app.store.setState({ webhookUrlDraft: url })}
            onAddWebhook={() => void addWebhookChannel(app)}
            onEmail={(to) => app.store.setState({ reminderEmailDraft: to })}
            onAddEmail={() => void addEmailChannel(app)}
            onAddPush={() => void addBrowserPushChannel(app)}
            onRemove={(id) => void removeReminderChannel(app, id)}
            onTest={() => void sendServerTestReminder(app)}
          />
        </div>
      ) : (
        <PrivacySheet />
      )}
    </BottomSheet>
  );
}
