// Sending one message through one channel, and nowhere else: robots only to their vendor's
// hosts, webhooks only over https to an address that passes the service's address rules (the
// resolved one, connected to as checked), no redirect followed, replies read to a small cap.
import { createHmac } from 'node:crypto';
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import {
  addressRefusal,
  guardedLookup,
  type AllowRange,
  AddressRefusedError,
} from '../vantage/addressPolicy';
import type { ChannelSettings } from './channels';
import { plainText, robotBody, type AlertMessage } from './messages';

/**
 * Test hooks: names resolve through `hosts` only (a name missing there does not resolve), are
 * reached on `ports` instead of 443, and `ca` is trusted besides the system's roots.
 */
export interface AlertNet {
  hosts?: Record<string, string[]>;
  ports?: Record<string, number>;
  ca?: string;
}

export type SendOutcome =
  | { ok: true }
  /** `retry`: worth another try later (the network, a 5xx, a rate limit); else given up. */
  | { ok: false; retry: boolean; reason: string };

export interface MailTransport {
  send(to: string, subject: string, text: string): Promise<void>;
}

const REPLY_CAP = 64 * 1024;
const REFUSED_HOOK = '该地址不允许作为Webhook（内网或保留地址）';
const TIMEOUT_MS = 10_000;

type LookupAll = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

function tableLookup(hosts: Record<string, string[]>): LookupAll {
  return (hostname, _options, callback) => {
    const found = hosts[hostname.toLowerCase()];
    if (!found?.length) {
      callback(Object.assign(new Error(`${hostname} does not resolve`), { code: 'ENOTFOUND' }), []);
      return;
    }
    callback(
      null,
      found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  };
}

/** DingTalk: HMAC-SHA256 keyed with the secret over "timestamp\nsecret", in the query. */
function dingtalkSign(secret: string, timestampMs: number): string {
  return createHmac('sha256', secret).update(`${timestampMs}\n${secret}`).digest('base64');
}

/** Feishu: HMAC-SHA256 keyed with "timestamp\nsecret" over nothing, in the body. */
function feishuSign(secret: string, timestampS: number): string {
  return createHmac('sha256', `${timestampS}\n${secret}`).update('').digest('base64');
}

interface Reply {
  status: number;
  body: string;
}

export class AlertSender {
  private readonly base: LookupAll;
  private readonly guarded: net.LookupFunction;

  constructor(
    private readonly opts: {
      allow: readonly AllowRange[];
      net?: AlertNet;
      mail?: MailTransport;
      now: () => number;
      timeoutMs?: number;
    },
  ) {
    this.base = opts.net?.hosts
      ? tableLookup(opts.net.hosts)
      : (dns.lookup as unknown as LookupAll);
    this.guarded = guardedLookup(opts.allow, this.base);
  }

  /**
   * Why a webhook address may not be used, or undefined when it may: its name is resolved now and
   * every address checked (the same check runs again at each send).
   */
  async webhookRefusal(url: string): Promise<string | undefined> {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(host)) {
      return addressRefusal(host, this.opts.allow) ? REFUSED_HOOK : undefined;
    }
    return new Promise((resolve) => {
      this.guarded(host, { all: true }, (err) => {
        if (!err) resolve(undefined);
        else if (err instanceof AddressRefusedError)
          resolve('该地址不允许作为Webhook（内网或保留地址）');
        else resolve('Webhook地址的域名无法解析');
      });
    });
  }

  async send(s: ChannelSettings, m: AlertMessage): Promise<SendOutcome> {
    try {
      switch (s.kind) {
        case 'email':
          return await this.mail(s.address, m);
        case 'wecom': {
          const url = new URL('https://qyapi.weixin.qq.com/cgi-bin/webhook/send');
          url.searchParams.set('key', s.key);
          return vendorReply(await this.post(url, robotBody('wecom', m), false), 'errcode');
        }
        case 'dingtalk': {
          const ts = this.opts.now();
          const url = new URL('https://oapi.dingtalk.com/robot/send');
          url.searchParams.set('access_token', s.token);
          url.searchParams.set('timestamp', String(ts));
          url.searchParams.set('sign', dingtalkSign(s.secret, ts));
          return vendorReply(await this.post(url, robotBody('dingtalk', m), false), 'errcode');
        }
        case 'feishu': {
          const ts = Math.floor(this.opts.now() / 1000);
          const url = new URL(`https://${s.host}/open-apis/bot/v2/hook/${s.hook}`);
          const body = {
            timestamp: String(ts),
            sign: feishuSign(s.secret, ts),
            ...(robotBody('feishu', m) as object),
          };
          return vendorReply(await this.post(url, body, false), 'code');
        }
        case 'webhook': {
          const reply = await this.post(new URL(s.url), robotBody('webhook', m), true);
          return httpOutcome(reply) ?? { ok: true };
        }
      }
    } catch (err) {
      return failure(err);
    }
  }

  private async mail(to: string, m: AlertMessage): Promise<SendOutcome> {
    if (!this.opts.mail) return { ok: false, retry: false, reason: '未配置邮件发送（SMTP_URL）' };
    const { subject, text } = plainText(m);
    await this.opts.mail.send(to, subject, text);
    return { ok: true };
  }

  private post(url: URL, body: unknown, guarded: boolean): Promise<Reply> {
    const data = Buffer.from(JSON.stringify(body));
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = this.opts.net?.ports?.[host] ?? (url.port ? Number(url.port) : 443);
    // An address written out is connected to without a lookup: it is checked here instead.
    const refusal = guarded && net.isIP(host) ? addressRefusal(host, this.opts.allow) : undefined;
    if (refusal) return Promise.reject(new AddressRefusedError(host, refusal));
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          method: 'POST',
          host,
          port,
          path: `${url.pathname}${url.search}`,
          servername: host,
          headers: {
            host: url.host,
            'content-type': 'application/json; charset=utf-8',
            'content-length': data.length,
            'user-agent': 'quorvale-alerts/1',
          },
          lookup: guarded ? this.guarded : (this.base as unknown as net.LookupFunction),
          ...(this.opts.net?.ca ? { ca: this.opts.net.ca } : {}),
          agent: false,
          timeout: this.opts.timeoutMs ?? TIMEOUT_MS,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            if (size < REPLY_CAP) chunks.push(c);
            size += c.length;
          });
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).subarray(0, REPLY_CAP).toString('utf8'),
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () =>
        req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
      );
      req.on('error', reject);
      req.end(data);
    });
  }
}

/** The outcome an HTTP status alone decides; undefined for a 2xx. */
function httpOutcome(r: Reply): SendOutcome | undefined {
  if (r.status >= 200 && r.status < 300) return undefined;
  if (r.status >= 300 && r.status < 400) {
    return { ok: false, retry: false, reason: `对方要求重定向（HTTP ${r.status}），未跟随` };
  }
  if (r.status === 429 || r.status >= 500) {
    return { ok: false, retry: true, reason: `对方服务出错（HTTP ${r.status}）` };
  }
  return { ok: false, retry: false, reason: `对方拒绝了消息（HTTP ${r.status}）` };
}

// The vendors' own codes for "too many messages": worth a later try.
const RATE_LIMITED = new Set([45009, 130101, 9499, 11232]);

/** A robot's reply: HTTP 200 with a JSON code of 0 on success. */
function vendorReply(r: Reply, field: 'errcode' | 'code'): SendOutcome {
  const byStatus = httpOutcome(r);
  if (byStatus) return byStatus;
  let parsed: Record<string, unknown> | undefined;
  try {
    parsed = JSON.parse(r.body) as Record<string, unknown>;
  } catch {
    // below
  }
  const code = parsed?.[field];
  if (code === 0) return { ok: true };
  if (typeof code !== 'number') return { ok: false, retry: true, reason: '机器人的回复无法识别' };
  const said = String(parsed?.errmsg ?? parsed?.msg ?? '').slice(0, 100);
  return {
    ok: false,
    retry: RATE_LIMITED.has(code),
    reason: `机器人拒绝了消息（${code}${said ? ` ${said}` : ''}）`,
  };
}

function failure(err: unknown): SendOutcome {
  if (err instanceof AddressRefusedError) {
    return { ok: false, retry: false, reason: REFUSED_HOOK };
  }
  const code = (err as { code?: string }).code ?? '';
  if (code === 'ENOTFOUND') return { ok: false, retry: true, reason: '域名无法解析' };
  if (/CERT|SSL|ERR_TLS|UNABLE_TO|SELF_SIGNED/.test(code)) {
    return { ok: false, retry: false, reason: '对方的证书无效' };
  }
  return { ok: false, retry: true, reason: `网络错误（${code || (err as Error).name}）` };
}
