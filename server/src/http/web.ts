import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AGENT_ORIGIN_META, isForwarded } from '../agent';
import { REPO_ROOT } from '../config';
import type { AppContext } from '../context';
import { framableBySelf } from './headers';

declare module 'fastify' {
  interface FastifyInstance {
    /** What a GET outside the API answers when no route matched: the SPA fallback or a 404. */
    webFallback(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  }
}

const POLICY_DIR = join(REPO_ROOT, 'server', 'policy');
const POLICY_PAGES = ['service.html', 'privacy.html'];

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>quorvale网络检测</title>
<p>网页版尚未构建。请在仓库根目录运行 <code>npm start</code>，它会先构建网页版再启动服务。</p></html>`;

/**
 * The one place the web edition's start page is produced. Everything that must reach the page
 * (for instance where the local agent listens) is put into the HTML here.
 */
const OBJECT_STORE_META = 'quorvale-object-store';

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The start page with the settings the served web edition reads from it. */
function renderIndexHtml(html: string, ctx: AppContext): string {
  let meta = `<meta name="${OBJECT_STORE_META}" content="${escapeAttr(ctx.config.objectStoreOrigin)}">`;
  // The origin only: the page's worker asks the agent itself for its secret, so this page holds
  // nothing a visitor through a proxy could use.
  if (ctx.agentSecret && ctx.local?.origin) {
    meta += `<meta name="${AGENT_ORIGIN_META}" content="${escapeAttr(ctx.local.origin)}">`;
  }
  return /<head(\s[^>]*)?>/i.test(html)
    ? html.replace(/<head(\s[^>]*)?>/i, (h) => h + meta)
    : meta + html;
}

/** The export names a file by its content hash (`index-<hash>.js`, `logo.<hash>.png`, `@2x` too). */
const HASHED_NAME = /[.-][0-9a-f]{32}(@[\d.]+x)?\.[a-z0-9]+$/i;

/** A hashed file never changes under its name; anything else is asked for again each time. */
function webCacheHeaders(res: { setHeader(name: string, value: string): void }, path: string) {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  res.setHeader(
    'cache-control',
    HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  res.setHeader('vary', 'accept-encoding');
}

/** The start page is filled in per request, so it is compressed per request (it is small). */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: string): FastifyReply {
  reply.header('vary', 'accept-encoding');
  const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), ['br', 'gzip']);
  if (encoding === 'br') {
    const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
    return reply.header('content-encoding', 'br').send(br);
  }
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(gzipSync(body));
  return reply.send(body);
}

function sendIndex(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The page points at the agent: never to a client behind a proxy that says so.
  if (ctx.agentSecret && isForwarded(request)) {
    return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
  }
  const file = join(ctx.config.webDir, 'index.html');
  // Read on every request: a rebuilt web edition is picked up without a restart.
  const html = existsSync(file) ? readFileSync(file, 'utf8') : NOT_BUILT;
  reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8');
  return sendCompressed(request, reply, renderIndexHtml(html, ctx));
}

export function registerWeb(app: FastifyInstance, ctx: AppContext): void {
  for (const name of POLICY_PAGES) {
    const html = readFileSync(join(POLICY_DIR, name), 'utf8');
    app.get(`/policy/${name}`, (_request, reply) =>
      framableBySelf(reply).type('text/html; charset=utf-8').send(html),
    );
  }

  app.get('/static/logo.png', (_request, reply) => {
    const file = ctx.config.logoFile;
    if (!existsSync(file)) return reply.code(404).type('text/plain').send('Not Found');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(readFileSync(file));
  });

  const webDir = ctx.config.webDir;
  const serveWeb = ctx.localMode && existsSync(webDir) && statSync(webDir).isDirectory();
  if (ctx.localMode) {
    app.get('/', (request, reply) => sendIndex(ctx, request, reply));
    app.get('/index.html', (request, reply) => sendIndex(ctx, request, reply));
  }
  if (serveWeb) {
    // The build writes NAME.br and NAME.gz beside each compressible file (scripts/web-build.mjs).
    void app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: webCacheHeaders,
    });
  }

  app.decorate('webFallback', (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    // Locations of the app get the start page; a missing file (a name with an extension) does not.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/static/') &&
      !path.startsWith('/policy/') &&
      // Once served here, now on the local listener: not a location of the app.
      !path.startsWith('/dev/') &&
      !path.startsWith('/agent/') &&
      !/\.[a-z0-9]{1,8}$/i.test(path);
    if (ctx.localMode && isPage) return sendIndex(ctx, request, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
