import { createECDH } from 'node:crypto';
import { decrypt } from 'http_ece';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mailBody, smtpServer } from '../server/test_support/smtp_fake.ts';
import { type Receiver, startReceiver } from '../server/test_support/webhook_fake.ts';
import { axeViolations } from './axe.ts';
import {
  accountWithFunds,
  launchBrowser,
  phone,
  type Service,
  serviceCall,
  signInOnDevice,
  startService,
} from './harness.ts';

// The notice sheet's server reminders against a real service and a local webhook receiver, and the app as
// an installed web app: its manifest, its service worker, and a reload with the service stopped.

let service: Service;
let browser: Browser;
let hooks: Receiver;

beforeAll(async () => {
  hooks = await startReceiver();
  // Webhooks on this machine are allowed for the receiver; the clock stands on a trading morning.
  service = await startService({
    ALLOW_PRIVATE_WEBHOOKS: '1',
    PLAN_SERVICE_NOW: '2026-12-23T10:30:00+08:00',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await hooks?.close();
});

const sample = {
  id: '161725',
  code: '161725',
  name: '招商中证白酒指数A',
  type: '指数型',
  drawdown: 0,
  color: 'coral',
  tiers: [{ threshold: 30, amount: 4000 }],
};

async function signedInPage(): Promise<{ context: BrowserContext; page: Page }> {
  const { token } = await accountWithFunds(service.url, [sample]);
  const context = await browser.newContext(phone);
  await signInOnDevice(context, token);
  const page = await context.newPage();
  await page.goto(service.url);
  await page.getByRole('navigation', { name: '主要导航' }).waitFor();
  return { context, page };
}

describe('server reminders in the notice sheet', () => {
  test('add a webhook, turn reminders on, send a test and see the outcome', async () => {
    const { context, page } = await signedInPage();
    await page.getByRole('navigation', { name: '主要导航' }).getByRole('button', { name: '账户' }).click();
    await page.getByRole('button', { name: /^提醒设置/ }).click();
    const notice = page.getByRole('dialog', { name: '提醒设置' });
    const section = notice.getByRole('region', { name: '服务器提醒' });
    await section.getByText('还没有提醒渠道。').waitFor();
    const toggle = section.getByRole('switch', { name: '服务器提醒' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await section.getByLabel('机器人类型').selectOption('feishu');
    await section.getByLabel('Webhook 地址').fill(hooks.url('/ok?token=robot-secret'));
    await section.getByRole('button', { name: '添加 Webhook' }).click();
    await section.getByText('提醒渠道已添加').waitFor();
    // The list shows the address masked: the key in its query never comes back to the page.
    await section.getByText(`飞书 Webhook · ${hooks.url('/')}…`).waitFor();
    expect(await page.content()).not.toContain('robot-secret');

    await toggle.click();
    await section.getByText('服务器提醒已开启').waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');

    await section.getByRole('button', { name: '发送测试提醒' }).click();
    await section.getByText('测试提醒已发送，请查看各渠道').waitFor();
    await section
      .getByRole('list', { name: '测试结果' })
      .getByText(/已发送$/)
      .waitFor();
    const [received] = await hooks.waitFor('/ok');
    expect(JSON.parse(received?.body.toString('utf8') ?? '')).toMatchObject({
      msg_type: 'text',
      content: { text: expect.stringContaining('澄岚测试提醒') },
    });

    // A refused address says what is wrong, in the sheet.
    await section.getByLabel('Webhook 地址').fill('ftp://example.com/hook');
    await section.getByRole('button', { name: '添加 Webhook' }).click();
    await section.getByRole('alert').getByText('Webhook 地址不可用：只支持 https 地址').waitFor();

    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/reminders-notice-sheet.png' });
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('an e-mail channel in the notice sheet', () => {
  test('is added waiting for its code, mailed one at once, and confirmed with it', async () => {
    const smtp = await smtpServer();
    const own = await startService({
      ALLOW_PRIVATE_WEBHOOKS: '1',
      PLAN_SERVICE_NOW: '2026-12-23T10:30:00+08:00',
      SMTP_URL: smtp.url,
      SMTP_FROM: '澄岚 <bot@example.com>',
    });
    const { token } = await accountWithFunds(own.url, [sample]);
    const context = await browser.newContext(phone);
    try {
      await signInOnDevice(context, token);
      const page = await context.newPage();
      await page.goto(own.url);
      await page.getByRole('navigation', { name: '主要导航' }).getByRole('button', { name: '账户' }).click();
      await page.getByRole('button', { name: /^提醒设置/ }).click();
      const section = page
        .getByRole('dialog', { name: '提醒设置' })
        .getByRole('region', { name: '服务器提醒' });
      await section.getByLabel('邮箱').fill('me@example.com');
      await section.getByRole('button', { name: '添加邮箱' }).click();
      await section.getByText('验证码已发送至 me@example.com，请查收邮件后在下方输入').waitFor();
      await section.getByText('邮件 · me@example.com（待验证）').waitFor();
      expect(smtp.mails.map(({ to }) => to)).toEqual([['me@example.com']]);
      const code = /验证码是 (\d{6})/.exec(mailBody(smtp.mails[0]?.text ?? ''))?.[1] ?? '';

      // Unconfirmed, a test reminder says what is missing and mails nothing.
      await section.getByRole('button', { name: '发送测试提醒' }).click();
      await section.getByRole('alert').getByText('邮箱尚未验证，请先输入邮件中的验证码').waitFor();
      await section.getByLabel('验证码').fill(code);
      await section
        .getByText('邮件 · me@example.com（待验证）')
        .evaluate((row) => row.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: '/tmp/reminders-email-waiting.png' });
      expect(await axeViolations(page)).toEqual([]);
      await section.getByRole('button', { name: '验证邮箱' }).click();
      await section.getByText('邮箱已验证，之后的提醒也会发到这里').waitFor();
      await section.getByText('邮件 · me@example.com', { exact: true }).waitFor();
      expect(await section.getByLabel('验证码').count()).toBe(0);

      await section.getByRole('button', { name: '发送测试提醒' }).click();
      await section.getByText('测试提醒已发送，请查看各渠道').waitFor();
      expect(smtp.mails).toHaveLength(2);
      await page.screenshot({ path: '/tmp/reminders-email-confirmed.png' });
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
      await own.stop();
    }
  });
});

describe('the installed web app', () => {
  test('has a manifest with icons and a service worker, and opens signed in with the service stopped', async () => {
    const own = await startService();
    const { token } = await accountWithFunds(own.url, [sample]);
    const context = await browser.newContext(phone);
    await signInOnDevice(context, token);
    const page = await context.newPage();
    try {
      await page.goto(own.url);
      const nav = page.getByRole('navigation', { name: '主要导航' });
      await nav.getByRole('button', { name: '自选' }).click();
      await page.getByText('招商中证白酒指数A').first().waitFor();

      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await fetch(new URL(manifestHref ?? '', own.url))).json()) as {
        name: string;
        display: string;
        icons: { src: string; sizes: string }[];
      };
      expect(manifest).toMatchObject({ name: '澄岚', display: 'standalone' });
      expect(manifest.icons.map(({ sizes }) => sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      for (const icon of manifest.icons) {
        const answer = await fetch(new URL(icon.src, own.url));
        expect(answer.headers.get('content-type'), icon.src).toBe('image/png');
      }

      // Installed and in control of the page, with the app's own files in its cache.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${own.url}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await own.stop();
      await page.reload();
      // The tab the user left, with the watch list from the device copy and the refresh's failure.
      await nav.getByRole('button', { name: '自选' }).click();
      await page.getByText('招商中证白酒指数A').first().waitFor();
      await page.screenshot({ path: '/tmp/reminders-offline-reload.png' });
      await nav.getByRole('button', { name: '账户' }).click();
      await page.getByText('无法连接服务器 · 显示本机副本').first().waitFor();
    } finally {
      await context.close();
      await own.stop();
    }
  });
});

// A browser's push service, played in the page: Chromium without one cannot subscribe, so the page's
// PushManager makes a subscription as a push service hands one out (a P-256 key pair and an auth secret,
// made in the page) whose endpoint is the local receiver. Whatever the service sends there must be readable
// with those keys alone.
const fakePushService = (endpoint: string) => `(() => {
  const toBase64url = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  let current = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options) => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const publicKey = toBase64url(await crypto.subtle.exportKey('raw', pair.publicKey));
    const auth = toBase64url(crypto.getRandomValues(new Uint8Array(16)));
    const { d } = await crypto.subtle.exportKey('jwk', pair.privateKey);
    window.pushed = { privateKey: d, applicationServerKey: toBase64url(options.applicationServerKey) };
    current = {
      endpoint: ${JSON.stringify(endpoint)},
      options: { applicationServerKey: options.applicationServerKey },
      toJSON: () => ({ endpoint: ${JSON.stringify(endpoint)}, expirationTime: null, keys: { p256dh: publicKey, auth } }),
      unsubscribe: async () => { current = null; return true; },
    };
    return current;
  };
})();`;

describe('a reminder pushed to the browser', () => {
  test('本浏览器推送 subscribes this browser with the service key, and a test reminder reaches it readable by it alone', async () => {
    const { token } = await accountWithFunds(service.url, [sample]);
    const context = await browser.newContext(phone);
    try {
      await context.grantPermissions(['notifications'], { origin: service.url });
      await context.addInitScript({ content: fakePushService(hooks.url('/push')) });
      await signInOnDevice(context, token);
      const page = await context.newPage();
      await page.goto(service.url);
      await page.getByRole('navigation', { name: '主要导航' }).getByRole('button', { name: '账户' }).click();
      await page.getByRole('button', { name: /^提醒设置/ }).click();
      const section = page
        .getByRole('dialog', { name: '提醒设置' })
        .getByRole('region', { name: '服务器提醒' });
      await section.getByRole('button', { name: '本浏览器推送' }).click();
      await section.getByText('本浏览器推送已开启').waitFor();
      await section
        .getByText(/^浏览器推送/)
        .first()
        .waitFor();
      await section.getByRole('button', { name: '本浏览器推送' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: '/tmp/reminders-push-channel.png' });
      const pushed = (await page.evaluate(() => (window as unknown as { pushed: unknown }).pushed)) as {
        privateKey: string;
        applicationServerKey: string;
      };
      const settings = (await serviceCall(service.url, '/reminders', 'GET', undefined, token)) as {
        push_public_key: string;
        settings: { channels: { kind: string }[] };
      };
      expect(pushed.applicationServerKey).toBe(settings.push_public_key);
      expect(settings.settings.channels.map((channel) => channel.kind)).toEqual(['webpush']);

      await section.getByRole('button', { name: '发送测试提醒' }).click();
      await section
        .getByRole('list', { name: '测试结果' })
        .getByText(/已发送$/)
        .waitFor();
      const [received] = await hooks.waitFor('/push');
      expect(received?.headers['content-encoding']).toBe('aes128gcm');
      const keys = createECDH('prime256v1');
      keys.setPrivateKey(Buffer.from(pushed.privateKey, 'base64url'));
      const stored = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.pushManager.getSubscription())?.toJSON();
      });
      const plain = decrypt(received?.body as Buffer, {
        version: 'aes128gcm',
        privateKey: keys,
        authSecret: stored?.keys?.auth ?? '',
      });
      expect(JSON.parse(plain.toString('utf8'))).toMatchObject({ title: '澄岚测试提醒' });
    } finally {
      await context.close();
    }
  });

  test("leaves the account at sign-out: the channel is taken off it and the browser's subscription ends", async () => {
    const { token, email } = await accountWithFunds(service.url, [sample]);
    const context = await browser.newContext(phone);
    try {
      await context.grantPermissions(['notifications'], { origin: service.url });
      await context.addInitScript({ content: fakePushService(hooks.url('/push')) });
      await signInOnDevice(context, token);
      const page = await context.newPage();
      await page.goto(service.url);
      const nav = page.getByRole('navigation', { name: '主要导航' });
      await nav.getByRole('button', { name: '账户' }).click();
      await page.getByRole('button', { name: /^提醒设置/ }).click();
      const notice = page.getByRole('dialog', { name: '提醒设置' });
      await notice
        .getByRole('region', { name: '服务器提醒' })
        .getByRole('button', { name: '本浏览器推送' })
        .click();
      await notice.getByText('本浏览器推送已开启').waitFor();
      const channels = async (as: string) =>
        (
          (await serviceCall(service.url, '/reminders', 'GET', undefined, as)) as {
            settings: { channels: { kind: string }[] };
          }
        ).settings.channels.map(({ kind }) => kind);
      expect(await channels(token)).toEqual(['webpush']);

      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /^退出账号/ }).click();
      await page.getByRole('button', { name: '登录' }).first().waitFor();
      // The channel leaves before the token ends; what the account keeps is read with a new sign-in.
      await expect
        .poll(
          async () =>
            (
              await fetch(`${service.url}/quilm-api/index.php?route=/me`, {
                headers: { authorization: `Bearer ${token}` },
              })
            ).status,
        )
        .toBe(401);
      const again = (await serviceCall(service.url, '/auth/login', 'POST', {
        email,
        password: 'a-long-password',
      })) as { token: string };
      expect(await channels(again.token)).toEqual([]);
      const subscribed = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (await registration?.pushManager.getSubscription()) !== null;
      });
      expect(subscribed).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('is shown by the service worker, and its fund opens in the detail sheet from the address a tap opens', async () => {
    const { context, page } = await signedInPage();
    try {
      await context.grantPermissions(['notifications'], { origin: service.url });
      await page.evaluate(async () => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const found = registrations.find((entry: { isDeleted: boolean }) => !entry.isDeleted);
          if (found) resolve(found.registrationId as string);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registration;
      const message = {
        title: '澄岚买点提醒',
        body: '招商中证白酒指数A（161725）已到回撤 30% 买点',
        code: '161725',
      };
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: service.url,
        registrationId,
        data: JSON.stringify(message),
      });
      await page.waitForFunction(async () => {
        const shown = await (await navigator.serviceWorker.ready).getNotifications();
        return shown.length > 0;
      });
      const shown = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({
          title: notice.title,
          body: notice.body,
          tag: notice.tag,
          data: notice.data,
        })),
      );
      expect(shown).toEqual([
        { title: message.title, body: message.body, tag: 'fund-161725', data: { code: '161725' } },
      ]);

      // A tap while the app is open (the worker's own click handler, given the notification it showed)
      // opens the fund's detail sheet in that window.
      const worker = context.serviceWorkers()[0];
      expect(worker).toBeDefined();
      await worker?.evaluate(async () => {
        const scope = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new Click('notificationclick', { notification }));
      });
      const detail = page.getByRole('dialog', { name: '基金详情' });
      await detail.getByText('招商中证白酒指数A').first().waitFor();
      await page.screenshot({ path: '/tmp/reminders-push-tap.png' });

      // With no window open, a tap opens the app at ?fund=CODE: the fund's detail sheet opens on its list.
      await page.goto(`${service.url}/?fund=161725`);
      await detail.getByText('招商中证白酒指数A').first().waitFor();
      expect(new URL(page.url()).search).toBe('');
    } finally {
      await context.close();
    }
  });
});
