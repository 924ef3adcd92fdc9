/*
 * Stands up what the account tests talk to: the API and object store on loopback ports, a mail
 * catcher, and a client that speaks the API's form posts and JSON envelopes. startService gives
 * each service its own data directory and, when a database URL is given, its own schema; its close
 * removes both. AppClient holds the token that guestLogin obtains and sends it with later calls.
 * signedIn joins these: it logs in a guest, requests a code, reads it from the outbox and logs in
 * with it. The SMTP server is separate, for tests that want the code to travel by real mail.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { withDefaultUser } from '../src/db';
import { startObjectStore } from '../src/objectStore';
import { uploadForm } from '../src/objectStore/policy';

/** The databases every account test runs on: SQLite always, PostgreSQL when one is given. */
export const dialects: { name: string; url: string }[] = [
  { name: 'SQLite', url: '' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL }]
    : []),
];

/**
 * Refusals arrive in this envelope too, so errcode decides the outcome and 0 means success.
 */
export interface Envelope {
  errcode: number;
  errmsg: string;
  isSilence: number;
  data: unknown;
}

/**
 * Time stands still between calls to advance, so a test can cross an expiry or rate window without
 * waiting.
 */
export class MovableClock {
  constructor(public t = Date.now()) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number is read while the socket is open and handed out
    // only after it has closed, so the caller can bind it. Nothing reserves it in between.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A fresh schema per service, so test runs never see each other's rows. */
export function schemaName(): string {
  // The letter prefix and lower-case hex form an identifier that PostgreSQL accepts unquoted,
  // which is how dropSchema writes it.
  return `t_${randomBytes(6).toString('hex')}`;
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: withDefaultUser(url) });
  await client.connect();
  try {
    // A schema name cannot be a bound parameter, so it goes into the statement text; pass only
    // names made by schemaName. Cascade takes the tables along.
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
}

/** Decodes the text of a single-part message as nodemailer writes it. */
export function mailText(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  // Without this header the encoding is undefined and the body is returned as it came.
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: decoding first would turn "=3D" at a line's end into "=" plus a
    // newline, which would then be removed as a break. Each escape becomes one character below
    // 256, so latin1 restores the bytes: "=E9=AA=8C" gives E9 AA 8C, which UTF-8 reads as 验.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

export interface Mail {
  to: string[];
  text: string;
}

/** A real SMTP server on loopback that keeps every message it receives. */
export async function startSmtp(): Promise<{ url: string; mails: Mail[]; close(): Promise<void> }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Recipients come from the SMTP envelope, not the To header. Latin1 keeps one character
        // per byte, as mailText needs.
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          text: mailText(Buffer.concat(chunks).toString('latin1')),
        });
        // Acknowledging after the push means the mail is already listed when the sender learns of
        // its delivery.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Takes the first run of exactly four digits: "order 12345, code 0427" gives "0427". It stays a
 * string so that leading zeros survive.
 */
export function codeIn(text: string): string {
  const m = /(?<!\d)(\d{4})(?!\d)/.exec(text);
  if (!m) throw new Error(`no code in: ${text}`);
  return m[1];
}

/** A client of one service with its own token, speaking the app's wire forms. */
export class AppClient {
  token = '';
  constructor(readonly base: string) {}

  /**
   * By default this resumes with the token held; an empty string starts without one. The token
   * travels in the form rather than the header, and a refused login leaves the old one in place.
   */
  async guestLogin(cacheToken = this.token): Promise<Envelope> {
    const res = await this.request('POST', '/qorv/v1/guest/login', { cacheToken }, false);
    if (res.errcode === 0) this.token = (res.data as { token: string }).token;
    return res;
  }

  /**
   * Returns the envelope unjudged, so a test can look at a refusal; wrap the call in ok when it
   * must succeed.
   */
  post(path: string, fields: Record<string, string> = {}): Promise<Envelope> {
    return this.request('POST', path, fields, true);
  }

  get(path: string): Promise<Envelope> {
    return this.request('GET', path, undefined, true);
  }

  private async request(
    method: string,
    path: string,
    fields: Record<string, string> | undefined,
    withToken: boolean,
  ): Promise<Envelope> {
    const headers: Record<string, string> = { 'user-agent': 'account-tests' };
    if (withToken) headers['Access-Token'] = this.token;
    if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(this.base + path, {
      method,
      headers,
      body: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
    });
    // A refusal by the API still has status 200, so any other status is a broken request and
    // throws.
    if (res.status !== 200) throw new Error(`${method} ${path}: HTTP ${res.status}`);
    return (await res.json()) as Envelope;
  }

  /** Asserts success and answers `data`. */
  async ok<T = unknown>(p: Promise<Envelope>): Promise<T> {
    const env = await p;
    if (env.errcode !== 0) throw new Error(`refused ${env.errcode}: ${env.errmsg}`);
    return env.data as T;
  }
}

export interface Service {
  app: FastifyInstance;
  store: FastifyInstance;
  config: Config;
  clock: MovableClock;
  base: string;
  dataDir: string;
  client(): AppClient;
  /** Reads the outbox as a developer would. */
  outbox(account: string): Promise<string[]>;
  close(): Promise<void>;
}

/** The API and the object store, in-process on real loopback ports, with a movable clock. */
export async function startService(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'accounts-'));
  const schema = databaseUrl ? schemaName() : '';
  // Entries in env come last and override these defaults, except OBJECT_STORE_PORT, which is set
  // separately below.
  const settings = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: schema,
    LOG_LEVEL: 'silent',
    LOCAL_PORT: '0',
    // These tests sign in far more often than a person.
    SIGN_INS_PER_MINUTE: '0',
    GUEST_LOGINS_PER_MINUTE: '0',
    // Small enough to be reached by the test of the per-address send limit.
    CODE_SENDS_PER_HOUR: '30',
    ...env,
  };
  // The store takes any free port; the API is then told where it is.
  const store = await startObjectStore(loadConfig({ ...settings, OBJECT_STORE_PORT: '0' }));
  const storePort = (store.server.address() as { port: number }).port;
  const config = loadConfig({ ...settings, OBJECT_STORE_PORT: String(storePort) });
  const clock = new MovableClock();
  // Only the API receives the movable clock; the store is started without it.
  const app = await buildApp(config, { clock });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // The outbox is read from the local listener if the app has one, otherwise from the main
  // address.
  const local = (await app.ctx.local?.listen()) ?? base;
  return {
    app,
    store,
    config,
    clock,
    base,
    dataDir,
    client: () => new AppClient(base),
    outbox: async (account) => {
      const res = await fetch(`${local}/dev/outbox?account=${encodeURIComponent(account)}`);
      return ((await res.json()) as { codes: string[] }).codes;
    },
    // Both servers stop before the schema and directory they work on are removed.
    close: async () => {
      await app.close();
      await store.close();
      if (schema) await dropSchema(databaseUrl, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a fresh guest in to `account` through the outbox; answers the client. */
export async function signedIn(svc: Service, account: string): Promise<AppClient> {
  const c = svc.client();
  await c.ok(c.guestLogin(''));
  await c.ok(c.post('/qorv/v1/verifyCode/send', { account, accountType: svc.config.accountType }));
  // The outbox lists codes oldest first, so the last one belongs to the send just made.
  const codes = await svc.outbox(account);
  await c.ok(
    c.post('/qorv/v1/login', {
      account,
      accountType: svc.config.accountType,
      verifyCode: codes[codes.length - 1],
    }),
  );
  return c;
}

/** Posts the app's avatar form to the object store. */
export async function uploadAvatar(
  origin: string,
  sign: { dir: string; policy: string; accessid: string; signature: string },
  name: string,
  bytes: Buffer,
): Promise<{ status: number; key: string }> {
  // No separator is added, so sign.dir has to end with its own.
  const key = `${sign.dir}${name}.png`;
  const form = uploadForm(
    sign,
    key,
    new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
    name,
  );
  const res = await fetch(origin, { method: 'POST', body: form });
  // Reading the body to its end frees the connection. The status is returned rather than checked,
  // so refused uploads can be tested too.
  await res.arrayBuffer();
  return { status: res.status, key };
}
