// Loopback stand-ins for the vendors' group robots and for a webhook receiver, for tests: one
// HTTPS server answering as qyapi.weixin.qq.com, oapi.dingtalk.com and open.feishu.cn do (by the
// Host a request names), checking DingTalk's and Feishu's signatures with the secrets it was
// given, and keeping every request it took.
import { createHmac } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RobotRequest {
  host: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  /** The text a person would read: the markdown, the post's lines, a webhook's `text`. */
  text: string;
  /** Whether the signature checked out (DingTalk, Feishu); undefined for the others. */
  signed?: boolean;
}

export interface Robots {
  port: number;
  requests: RobotRequest[];
  /** Makes the robot behind a key, token or hook answer with this HTTP status from now on. */
  fail(id: string, status: number): void;
  /** Webhook paths answer 302 to this location. */
  redirect(path: string, location: string): void;
  close(): Promise<void>;
}

export const ROBOT_HOST_NAMES = ['qyapi.weixin.qq.com', 'oapi.dingtalk.com', 'open.feishu.cn'];

function textOf(body: Record<string, unknown>): string {
  const md = body.markdown as { content?: string; text?: string } | undefined;
  if (md?.content) return md.content;
  if (md?.text) return md.text;
  const post = (
    body.content as { post?: { zh_cn?: { title: string; content: { text: string }[][] } } }
  )?.post?.zh_cn;
  if (post)
    return [post.title, ...post.content.map((l) => l.map((p) => p.text).join(''))].join('\n');
  return typeof body.text === 'string' ? body.text : '';
}

/** `secrets`: the signing secret of each DingTalk token and Feishu hook. */
export async function startRobots(opts: {
  cert: string;
  key: string;
  secrets?: Record<string, string>;
}): Promise<Robots> {
  const requests: RobotRequest[] = [];
  const failing = new Map<string, number>();
  const redirects = new Map<string, string>();
  const server = https.createServer({ cert: opts.cert, key: opts.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://robot');
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        // kept empty
      }
      const query = Object.fromEntries(url.searchParams);
      const entry: RobotRequest = { host, path: url.pathname, query, body, text: textOf(body) };
      let id = '';
      let vendorFail: Record<string, unknown> | undefined;
      if (host === 'oapi.dingtalk.com') {
        id = query.access_token ?? '';
        const secret = opts.secrets?.[id] ?? '';
        const want = createHmac('sha256', secret)
          .update(`${query.timestamp}\n${secret}`)
          .digest('base64');
        entry.signed =
          query.sign === want && Math.abs(Date.now() - Number(query.timestamp)) < 3600_000;
        if (!entry.signed) vendorFail = { errcode: 310000, errmsg: 'sign not match' };
      } else if (host === 'open.feishu.cn') {
        id = url.pathname.split('/').pop() ?? '';
        const secret = opts.secrets?.[id] ?? '';
        const ts = String(body.timestamp);
        const want = createHmac('sha256', `${ts}\n${secret}`).update('').digest('base64');
        entry.signed = body.sign === want && Math.abs(Date.now() / 1000 - Number(ts)) < 3600;
        if (!entry.signed)
          vendorFail = {
            code: 19021,
            msg: 'sign match fail or timestamp is not within one hour from current time',
          };
      } else if (host === 'qyapi.weixin.qq.com') {
        id = query.key ?? '';
      } else {
        id = url.pathname;
      }
      requests.push(entry);
      const status = failing.get(id);
      const location = redirects.get(url.pathname);
      if (location) res.writeHead(302, { location }).end();
      else if (status) res.writeHead(status, { 'content-type': 'text/plain' }).end('robot is down');
      else {
        const ok =
          host === 'open.feishu.cn' ? { code: 0, msg: 'success' } : { errcode: 0, errmsg: 'ok' };
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(vendorFail ?? ok));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    fail: (id, status) => failing.set(id, status),
    redirect: (path, location) => redirects.set(path, location),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
