// What each kind of channel is made of, how a user's input becomes its settings, and how it is
// shown again (never with its keys in full).
import { WEBHOOK_URL_MAX, type AlertChannelKind } from 'contract';
import { normalizeAccount } from '../accounts/codes';
import { ApiError, ErrorCode } from '../errors';

export type ChannelSettings =
  | { kind: 'email'; address: string }
  | { kind: 'wecom'; key: string }
  | { kind: 'dingtalk'; token: string; secret: string }
  | { kind: 'feishu'; host: string; hook: string; secret: string }
  | { kind: 'webhook'; url: string };

/** The only hosts a robot of each kind is sent to. */
export const ROBOT_HOSTS = {
  wecom: ['qyapi.weixin.qq.com'],
  dingtalk: ['oapi.dingtalk.com'],
  feishu: ['open.feishu.cn', 'open.larksuite.com'],
} as const;

export const KIND_NAMES: Record<AlertChannelKind, string> = {
  email: '邮件',
  wecom: '企业微信机器人',
  dingtalk: '钉钉机器人',
  feishu: '飞书机器人',
  webhook: '自定义 Webhook',
};

const bad = (message: string) => new ApiError(ErrorCode.badAlertChannel, message);

/** The fields a channel is added with, as the request carries them. */
export interface ChannelInput {
  address?: string;
  key?: string;
  token?: string;
  url?: string;
  secret?: string;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A value pasted alone or inside the vendor's webhook address (as its query parameter). */
function fromQuery(
  raw: string,
  host: readonly string[],
  path: string,
  param: string,
): string | undefined {
  if (!raw.includes('/')) return raw;
  const url = parseUrl(raw);
  if (!url || url.protocol !== 'https:' || !host.includes(url.hostname) || url.pathname !== path) {
    return undefined;
  }
  return url.searchParams.get(param) ?? undefined;
}

const KEY = /^[A-Za-z0-9_-]{8,128}$/;
const SECRET = /^[A-Za-z0-9_-]{8,128}$/;

function secretOf(input: ChannelInput, message: string): string {
  const secret = (input.secret ?? '').trim();
  if (!SECRET.test(secret)) throw bad(message);
  return secret;
}

/** The settings of a new channel; throws ApiError with what to correct. */
export function parseChannel(kind: AlertChannelKind, input: ChannelInput): ChannelSettings {
  switch (kind) {
    case 'email': {
      const address = normalizeAccount('email', (input.address ?? '').trim());
      if (!address) throw bad('请输入正确的邮箱地址');
      return { kind, address };
    }
    case 'wecom': {
      const raw = (input.key ?? '').trim();
      const key = fromQuery(raw, ROBOT_HOSTS.wecom, '/cgi-bin/webhook/send', 'key');
      if (!key || !KEY.test(key)) throw bad('请输入企业微信机器人的Webhook地址或其中的key');
      return { kind, key };
    }
    case 'dingtalk': {
      const raw = (input.token ?? '').trim();
      const token = fromQuery(raw, ROBOT_HOSTS.dingtalk, '/robot/send', 'access_token');
      if (!token || !KEY.test(token)) {
        throw bad('请输入钉钉机器人的Webhook地址或其中的access_token');
      }
      return { kind, token, secret: secretOf(input, '请输入钉钉机器人的加签密钥（SEC开头）') };
    }
    case 'feishu': {
      const url = parseUrl((input.url ?? '').trim());
      const m = url && /^\/open-apis\/bot\/v2\/hook\/([A-Za-z0-9_-]{8,128})$/.exec(url.pathname);
      if (
        !url ||
        !m ||
        url.protocol !== 'https:' ||
        url.port !== '' ||
        !(ROBOT_HOSTS.feishu as readonly string[]).includes(url.hostname)
      ) {
        throw bad(
          '请输入飞书机器人的Webhook地址（https://open.feishu.cn/open-apis/bot/v2/hook/…）',
        );
      }
      return {
        kind,
        host: url.hostname,
        hook: m[1],
        secret: secretOf(input, '请输入飞书机器人的签名校验密钥'),
      };
    }
    case 'webhook': {
      const text = (input.url ?? '').trim();
      const url = parseUrl(text);
      if (!url || url.protocol !== 'https:' || text.length > WEBHOOK_URL_MAX) {
        throw bad(`请输入以https://开头的Webhook地址（不超过${WEBHOOK_URL_MAX}个字符）`);
      }
      if (url.username || url.password) throw bad('Webhook地址中不能包含用户名或密码');
      url.hash = '';
      return { kind, url: url.toString() };
    }
  }
}

const tail = (s: string) => `****${s.slice(-4)}`;

/** The target as the owner sees it: secret parts masked. */
export function shownTarget(s: ChannelSettings): string {
  switch (s.kind) {
    case 'email':
      return s.address;
    case 'wecom':
      return `key ${tail(s.key)}`;
    case 'dingtalk':
      return `access_token ${tail(s.token)}`;
    case 'feishu':
      return `${s.host}/…/hook/${tail(s.hook)}`;
    case 'webhook': {
      // Paths and queries often carry the receiver's token: only the origin is shown.
      const url = new URL(s.url);
      return url.pathname === '/' && !url.search ? url.origin : `${url.origin}/…`;
    }
  }
}
