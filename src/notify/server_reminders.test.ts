import { describe, expect, test } from 'vitest';
import { ApiError } from '../service/request.ts';
import { appOn, fakeApi, step, storeWithToken } from '../test_support/app_fake.ts';
import {
  addEmailChannel,
  addWebhookChannel,
  confirmEmailChannel,
  loadServerReminders,
  offlineMessage,
  removeReminderChannel,
  sendServerTestReminder,
  setEmailCode,
  setServerRemindersEnabled,
} from './server_reminders.ts';

// The notice sheet's server reminders over a fake service: what each action sends, and what the sheet then
// says. A webhook's address is never known here, so a kept webhook goes back masked with its id.

const view = {
  enabled: false,
  channels: [
    { id: 'w1', kind: 'webhook' as const, format: 'wecom' as const, masked: 'https://qyapi.example.com/…' },
    { id: 'p1', kind: 'webpush' as const, endpoint_host: 'push.example.com' },
  ],
  deliveries: [],
  pushPublicKey: 'key',
  emailAvailable: false,
  checkTimes: ['10:00', '14:30', '14:45'],
  version: 4,
};

function signedIn() {
  const api = fakeApi();
  const app = appOn(storeWithToken('t1'), api);
  app.store.setState({
    accessState: 'ready',
    token: 't1',
    userId: '42',
    user: { id: '42', email: 'a@b.cn' },
  });
  return { app, api };
}

const reminders = (app: ReturnType<typeof signedIn>['app']) => app.store.getState().serverReminders;

describe('server reminders in the notice sheet', () => {
  test('a load that cannot reach the service says so; a new one shows the settings', async () => {
    const { app, api } = signedIn();
    const failed = loadServerReminders(app);
    await step(() => api.last('apiGetReminders').reject(new TypeError('Failed to fetch')));
    await failed;
    expect(reminders(app)).toMatchObject({ load: 'error', error: offlineMessage, view: null });
    const again = loadServerReminders(app);
    await step(() => api.last('apiGetReminders').resolve(view));
    await again;
    expect(reminders(app)).toMatchObject({ load: 'ready', error: '', view });
  });

  test('each change sends the whole list: kept channels by id, a new webhook with its address', async () => {
    const { app, api } = signedIn();
    app.store.setState({ serverReminders: { ...reminders(app), view, load: 'ready' } });

    app.store.setState({
      serverReminders: {
        ...reminders(app),
        webhookFormat: 'feishu',
        webhookUrl: ' https://open.example.com/hook/1 ',
      },
    });
    const adding = addWebhookChannel(app);
    expect(api.last('apiPutReminders').args.slice(0, 4)).toEqual([
      't1',
      false,
      [
        { id: 'w1', kind: 'webhook', format: 'wecom', url: 'https://qyapi.example.com/…' },
        { id: 'p1', kind: 'webpush' },
        { kind: 'webhook', format: 'feishu', url: 'https://open.example.com/hook/1' },
      ],
      4,
    ]);
    expect(reminders(app).busy).toBe(true);
    await step(() => api.last('apiPutReminders').resolve(view));
    await adding;
    expect(reminders(app)).toMatchObject({ busy: false, webhookUrl: '', message: '提醒渠道已添加' });

    const removing = removeReminderChannel(app, 'w1');
    expect(api.last('apiPutReminders').args[2]).toEqual([{ id: 'p1', kind: 'webpush' }]);
    await step(() =>
      api.last('apiPutReminders').reject(new ApiError(400, 'invalid_request', '同一个提醒渠道出现了两次')),
    );
    await removing;
    // A refusal keeps what was shown and says why, in the service's words.
    expect(reminders(app)).toMatchObject({ busy: false, view, error: '同一个提醒渠道出现了两次' });

    const enabling = setServerRemindersEnabled(app, true);
    expect(api.last('apiPutReminders').args[1]).toBe(true);
    await step(() => api.last('apiPutReminders').resolve({ ...view, enabled: true }));
    expect(await enabling).toBe(true);
    expect(reminders(app)).toMatchObject({ message: '服务器提醒已开启', error: '' });
  });

  test('a write refused as made from an old view says so and shows the settings as they now are', async () => {
    const { app, api } = signedIn();
    app.store.setState({ serverReminders: { ...reminders(app), view, load: 'ready' } });
    const removing = removeReminderChannel(app, 'p1');
    expect(api.last('apiPutReminders').args[3]).toBe(4);
    const conflict = '提醒设置已在其他设备上更改，已为你重新读取，请再操作一次';
    await step(() => api.last('apiPutReminders').reject(new ApiError(409, 'version_conflict', conflict)));
    expect(await removing).toBe(false);
    expect(reminders(app).error).toBe(conflict);
    const newer = {
      ...view,
      version: 6,
      channels: [...view.channels, { id: 'w2', kind: 'webhook' as const }],
    };
    await step(() => api.last('apiGetReminders').resolve(newer));
    expect(reminders(app)).toMatchObject({ view: newer, error: conflict });
    // The next change goes out on the version now shown, keeping what the other device added.
    removeReminderChannel(app, 'p1');
    expect(api.last('apiPutReminders').args.slice(2, 4)).toEqual([
      [{ id: 'w1', kind: 'webhook', format: 'wecom', url: 'https://qyapi.example.com/…' }],
      6,
    ]);
  });

  test('an added address is mailed a code at once, and is confirmed with the code typed', async () => {
    const { app, api } = signedIn();
    const withMail = { ...view, channels: [], emailAvailable: true };
    app.store.setState({
      serverReminders: { ...reminders(app), view: withMail, load: 'ready', email: ' me@example.com ' },
    });
    const adding = addEmailChannel(app);
    expect(api.last('apiPutReminders').args.slice(2, 4)).toEqual([
      [{ kind: 'email', to: 'me@example.com' }],
      4,
    ]);
    const waiting = {
      ...withMail,
      version: 5,
      channels: [{ id: 'e1', kind: 'email' as const, to: 'me@example.com', confirmed: false }],
    };
    await step(() => api.last('apiPutReminders').resolve(waiting));
    expect(api.last('apiSendEmailCode').args.slice(0, 2)).toEqual(['t1', 'e1']);
    await step(() => api.last('apiSendEmailCode').resolve({ ...waiting, version: 6 }));
    await adding;
    expect(reminders(app)).toMatchObject({
      email: '',
      message: '验证码已发送至 me@example.com，请查收邮件后在下方输入',
    });

    await confirmEmailChannel(app, 'e1');
    expect(api.of('apiConfirmEmail')).toHaveLength(0);
    expect(reminders(app).error).toBe('请填写邮件中的 6 位验证码');
    setEmailCode(app, 'e1', ' 123456 ');
    const wrong = confirmEmailChannel(app, 'e1');
    expect(api.last('apiConfirmEmail').args.slice(0, 3)).toEqual(['t1', 'e1', '123456']);
    await step(() =>
      api.last('apiConfirmEmail').reject(new ApiError(400, 'invalid_request', '验证码不正确，还可再试 4 次')),
    );
    await wrong;
    expect(reminders(app)).toMatchObject({
      error: '验证码不正确，还可再试 4 次',
      emailCodes: { e1: ' 123456 ' },
    });
    // The try moved the settings on; they are read again.
    await step(() => api.last('apiGetReminders').resolve({ ...waiting, version: 7 }));
    expect(reminders(app).view?.version).toBe(7);

    setEmailCode(app, 'e1', '654321');
    const right = confirmEmailChannel(app, 'e1');
    const confirmed = { ...waiting, version: 9, channels: [{ ...waiting.channels[0], confirmed: true }] };
    await step(() => api.last('apiConfirmEmail').resolve(confirmed));
    await right;
    expect(reminders(app)).toMatchObject({
      view: confirmed,
      emailCodes: {},
      message: '邮箱已验证，之后的提醒也会发到这里',
    });
  });

  test('an empty address is not sent; a test with a failed channel says which', async () => {
    const { app, api } = signedIn();
    app.store.setState({ serverReminders: { ...reminders(app), view, load: 'ready' } });
    await addWebhookChannel(app);
    expect(api.of('apiPutReminders')).toHaveLength(0);
    expect(reminders(app).error).toBe('请粘贴机器人的 Webhook 地址');

    const testing = sendServerTestReminder(app);
    const outcomes = [
      { channel: '企业微信 Webhook https://qyapi.example.com/…', outcome: 'sent' as const },
      {
        channel: '浏览器推送',
        outcome: 'failed' as const,
        detail: '推送订阅已失效，请在这台设备上重新开启本浏览器推送',
      },
    ];
    await step(() => api.last('apiTestReminders').resolve(outcomes));
    await testing;
    expect(reminders(app)).toMatchObject({
      outcomes,
      error: '部分渠道发送失败，请检查地址或设置',
      busy: false,
    });
  });
});
