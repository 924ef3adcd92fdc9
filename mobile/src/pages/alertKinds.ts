import type { AlertChannelKind } from 'contract';

// Apart from the alerts screen, so the group's alert screen can name channels without taking it in.
export const KIND_TITLES: Record<AlertChannelKind, string> = {
  email: '邮件',
  wecom: '企业微信机器人',
  dingtalk: '钉钉机器人',
  feishu: '飞书机器人',
  webhook: '自定义 Webhook',
};
