// The words of an alert, and each channel's form of them: plain text for e-mail, markdown for
// the WeCom and DingTalk robots, a rich-text post for Feishu, JSON fields for a webhook.
import type { AlertChannelKind } from 'contract';

export type AlertEvent = 'failure' | 'recovery' | 'expiry' | 'test';

/** One alert, as queued: everything a channel needs to word it. */
export interface AlertMessage {
  event: AlertEvent;
  group: string;
  target: string;
  /** When the run was made, as the service writes times ("2027-01-02 10:04:05"). */
  time: string;
  /** Where the run was made. */
  vantage: 'phone' | 'service';
  /** failure: the failing items' results. */
  result?: string;
  /** recovery: how long the outage lasted, in words, and in ms. */
  outage?: string;
  outageMs?: number;
  /** expiry: the end date (YYYY-MM-DD) and the days left. */
  expiryDate?: string;
  daysLeft?: number;
}

const BRAND = 'quorvale网络检测';

function headline(m: AlertMessage): string {
  switch (m.event) {
    case 'failure':
      return '检测失败';
    case 'recovery':
      return '检测已恢复';
    case 'expiry':
      if ((m.daysLeft ?? 0) < 0) return 'SSL证书已经过期';
      return m.daysLeft === 0 ? 'SSL证书今天过期' : `SSL证书${m.daysLeft}天后过期`;
    case 'test':
      return '测试消息';
  }
}

/** The lines under the headline, as label and value. */
function lines(m: AlertMessage): [string, string][] {
  if (m.event === 'test') {
    return [['说明', '这是一条测试消息，收到即表示告警通道可用。']];
  }
  const out: [string, string][] = [
    ['分组', m.group],
    ['目标', m.target],
  ];
  if (m.event === 'failure') out.push(['结果', m.result || '检测失败']);
  if (m.event === 'recovery') out.push(['中断时长', m.outage ?? '']);
  if (m.event === 'expiry') {
    out.push(['到期日期', m.expiryDate ?? '']);
    out.push(['剩余天数', `${Math.max(0, m.daysLeft ?? 0)}天`]);
  }
  out.push(['时间', m.time]);
  out.push(['检测来源', m.vantage === 'service' ? '云端' : '手机']);
  return out;
}

/** The plain-text form: a subject line, then one line each. */
export function plainText(m: AlertMessage): { subject: string; text: string } {
  const subject = `【${BRAND}】${headline(m)}${m.event === 'test' ? '' : `：${m.target}`}`;
  const text = lines(m)
    .map(([k, v]) => `${k}：${v}`)
    .join('\n');
  return { subject, text };
}

// Markdown robots render "*", "[", "<" and the like: a target or group name must stay text. "_"
// is left alone, as addresses are full of it and a lone one starts no emphasis.
const md = (s: string) => s.replace(/[\\`*[\]<>]/g, (c) => `\\${c}`);

/** The request body each robot and the webhook take (before any signature). */
export function robotBody(kind: Exclude<AlertChannelKind, 'email'>, m: AlertMessage): unknown {
  const title = `【${BRAND}】${headline(m)}`;
  const rows = lines(m);
  switch (kind) {
    case 'wecom':
      return {
        msgtype: 'markdown',
        markdown: {
          content: [`**${title}**`, ...rows.map(([k, v]) => `> ${k}：${md(v)}`)].join('\n'),
        },
      };
    case 'dingtalk':
      return {
        msgtype: 'markdown',
        markdown: {
          title,
          text: [`#### ${title}`, ...rows.map(([k, v]) => `- ${k}：${md(v)}`)].join('\n'),
        },
      };
    case 'feishu':
      return {
        msg_type: 'post',
        content: {
          post: {
            zh_cn: {
              title,
              content: rows.map(([k, v]) => [{ tag: 'text', text: `${k}：${v}` }]),
            },
          },
        },
      };
    case 'webhook':
      return {
        event: m.event,
        title,
        text: plainText(m).text,
        group: m.group,
        target: m.target,
        time: m.time,
        vantage: m.vantage,
        ...(m.result !== undefined ? { result: m.result } : {}),
        ...(m.outageMs !== undefined ? { outageMs: m.outageMs, outage: m.outage } : {}),
        ...(m.expiryDate !== undefined ? { expiryDate: m.expiryDate, daysLeft: m.daysLeft } : {}),
      };
  }
}
