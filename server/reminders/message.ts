import { formatYuan, plainNumber } from '../../src/model/format.ts';
import type { ReminderMessage, StoredChannel, WebhookFormat } from '../storage/reminder_store.ts';

// The words of a reminder, as Today writes the same facts: the fund and its code, the tier, the drawdown
// and what it rests on, the data time and the planned amount. Nothing else of the account goes out.

export const reminderTitle = '澄岚买点提醒';
export const testTitle = '澄岚测试提醒';

export function reminderText(message: ReminderMessage): string {
  if (message.test === true) return '这是一条测试提醒：服务器提醒的这个渠道可以收到消息。';
  const basis = message.basis === 'estimate' ? '盘中估算回撤' : '公布净值回撤';
  const lines = [
    `${message.name}（${message.code}）已到回撤 ${plainNumber(message.threshold)}% 买点`,
    `${basis} -${message.drawdown.toFixed(1)}%（数据时间 ${message.dataTime}）`,
    `计划金额 ¥${formatYuan(message.amount)}`,
  ];
  if (message.closing) lines.push('15:00 即将截止，当日申购价以 15:00 前的申请为准，买入后请在澄岚中确认。');
  else lines.push('买入后请在澄岚中确认。');
  // A check run again after a fault says which check it was, so that a reminder read at 10:20 is not
  // taken for one of 10:20.
  if (message.late === true && message.checkTime !== undefined) {
    lines.push(`这是 ${message.checkTime} 检查的提醒，延后发出。`);
  }
  return lines.join('\n');
}

export const titleOf = (message: ReminderMessage): string =>
  message.test === true ? testTitle : reminderTitle;

/**
 * The body a webhook of this format takes: each platform's group-bot text message, or plain JSON, which
 * also carries the delivery's id (the same at every attempt), so that a receiver can drop a second copy.
 */
export function webhookBody(format: WebhookFormat, message: ReminderMessage, deliveryId: string): unknown {
  const text = `${titleOf(message)}\n${reminderText(message)}`;
  switch (format) {
    case 'wecom':
    case 'dingtalk':
      return { msgtype: 'text', text: { content: text } };
    case 'feishu':
      return { msg_type: 'text', content: { text } };
    case 'json':
      return {
        text,
        title: titleOf(message),
        test: message.test === true,
        code: message.code,
        name: message.name,
        threshold: message.threshold,
        amount: message.amount,
        drawdown: Math.round(message.drawdown * 100) / 100,
        basis: message.basis,
        data_time: message.dataTime,
        closing: message.closing,
        ...(message.checkTime === undefined ? {} : { check_time: message.checkTime }),
        delivery_id: deliveryId,
      };
  }
}

/** What a push carries: the service worker shows it and opens the fund's detail sheet on a tap. */
export function pushPayload(message: ReminderMessage, deliveryId: string): string {
  return JSON.stringify({
    title: titleOf(message),
    body: reminderText(message),
    ...(message.test === true ? {} : { code: message.code }),
    delivery_id: deliveryId,
  });
}

const formatNames: Record<WebhookFormat, string> = {
  wecom: '企业微信',
  dingtalk: '钉钉',
  feishu: '飞书',
  json: 'JSON',
};

/** A webhook's address with everything after its host hidden: the path and query carry its key. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    return '…';
  }
}

export function maskedEmail(to: string): string {
  const at = to.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${to.slice(0, 1)}***${to.slice(at)}`;
}

/** The channel's name in the log and in test outcomes; never its secret. */
export function channelLabel(channel: StoredChannel): string {
  switch (channel.kind) {
    case 'webhook':
      return channel.unreadable === true
        ? `${formatNames[channel.format]} Webhook（无法解密）`
        : `${formatNames[channel.format]} Webhook ${maskedUrl(channel.url)}`;
    case 'email':
      return `邮件 ${maskedEmail(channel.to)}`;
    case 'webpush':
      return '浏览器推送';
  }
}
