// What the native notification plugin answers. Outside the native shell the app answers for it.
export interface NotificationStatus {
  supported: boolean;
  permitted: boolean;
  enabled: boolean;
  running?: boolean;
  lastCheck?: string;
  error?: string;
  pendingFund?: string;
}

export const unsupportedNotificationStatus: NotificationStatus = {
  supported: false,
  permitted: false,
  enabled: false,
};
