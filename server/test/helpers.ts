import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { AppDeps } from '../src/app';
import type { Config } from '../src/config';
import { withDefaultUser } from '../src/db';
import type { Envelope } from '../src/errors';
import { listeningPort } from '../src/http/hosts';
import { startInProcess } from '../src/testing';
import { AnyEnvelope, Envelope as EnvelopeSchema, findEndpoint } from 'contract';
import { conforms } from 'contract/check';

/** Which database this run of the suite uses: the test script runs it once per kind. */
export const DB_KIND: 'sqlite' | 'postgres' =
  process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
const PG_URL = process.env.TEST_DATABASE_URL ?? 'postgres:///postgres?host=/var/run/postgresql';

export const WEB_FIXTURE = resolve(__dirname, 'fixtures', 'web');

/** Environment for a fresh service: its own data directory and its own database or schema. */
export function testEnv(extra: Record<string, string> = {}): Record<string, string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-server-'));
  return {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: '0',
    OBJECT_STORE_PORT: '0',
    WEB_DIR: WEB_FIXTURE,
    // The scheduler of service runs is started by the tests about it.
    SERVICE_RUNS: '0',
    ...(DB_KIND === 'postgres'
      ? {
          DATABASE_URL: PG_URL,
          DATABASE_SCHEMA: `t_${process.pid}_${randomBytes(4).toString('hex')}`,
        }
      : {}),
    ...extra,
  };
}

/** Removes what `testEnv` created: the data directory and the PostgreSQL schema. */
export async function dropTestEnv(env: Record<string, string>): Promise<void> {
  rmSync(env.DATA_DIR, { recursive: true, force: true });
  if (env.DATABASE_SCHEMA) {
    const client = new pg.Client({ connectionString: withDefaultUser(env.DATABASE_URL) });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${env.DATABASE_SCHEMA}" cascade`);
      // The job queue's schema beside it.
      await client.query(`drop schema if exists "${env.DATABASE_SCHEMA}_jobs" cascade`);
    } finally {
      await client.end();
    }
  }
}

export type Reply = Envelope<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Client {
  token: string;
  get(path: string, query?: Record<string, string | number>): Promise<Reply>;
  post(path: string, fields?: Record<string, string | number>): Promise<Reply>;
}

export function formBody(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

/** A request to the app's local listener (agent, outbox) through inject, with its own Host. */
export function injectLocal(
  app: FastifyInstance,
  opts: {
    method?: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    payload?: string;
    remoteAddress?: string;
  },
) {
  const local = app.ctx.local;
  if (!local) throw new Error('this service has no local listener');
  return local.app.inject({
    method: opts.method ?? 'GET',
    url: opts.url,
    headers: {
      host: `127.0.0.1:${listeningPort(local.app, app.ctx.config.localPort)}`,
      ...opts.headers,
    },
    payload: opts.payload,
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  });
}

export class TestService {
  private constructor(
    readonly app: FastifyInstance,
    readonly config: Config,
    readonly env: Record<string, string>,
  ) {}

  static async start(extra: Record<string, string> = {}, deps: AppDeps = {}) {
    const env = testEnv(extra);
    try {
      const { app, config } = await startInProcess({ env, deps });
      return new TestService(app, config, env);
    } catch (err) {
      await dropTestEnv(env);
      throw err;
    }
  }

  /** The Host header the service answers to (inject sends "localhost:80" otherwise). */
  get host(): string {
    return `127.0.0.1:${listeningPort(this.app, this.config.port)}`;
  }

  get db() {
    return this.app.ctx.db.kysely;
  }

  async close(): Promise<void> {
    await this.app.close();
    await dropTestEnv(this.env);
  }

  /** A raw request through inject: status, headers and the parsed body when it is JSON. */
  async request(opts: {
    method: 'GET' | 'POST';
    url: string;
    token?: string;
    body?: string | Buffer;
    contentType?: string;
    headers?: Record<string, string>;
  }) {
    const headers: Record<string, string> = { host: this.host, ...opts.headers };
    if (opts.token !== undefined) headers['access-token'] = opts.token;
    if (opts.body !== undefined) {
      headers['content-type'] = opts.contentType ?? 'application/x-www-form-urlencoded';
    }
    const res = await this.app.inject({
      method: opts.method,
      url: opts.url,
      headers,
      payload: opts.body,
    });
    let json: Reply | undefined;
    try {
      json = JSON.parse(res.body) as Reply;
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, body: res.body, json, headers: res.headers };
  }

  client(token: string): Client {
    const call = async (
      method: 'GET' | 'POST',
      path: string,
      fields: Record<string, string | number>,
    ) => {
      const q = method === 'GET' && Object.keys(fields).length ? `?${formBody(fields)}` : '';
      const res = await this.request({
        method,
        url: path + q,
        token,
        body: method === 'POST' ? formBody(fields) : undefined,
      });
      if (res.status !== 200 || !res.json) {
        throw new Error(`${method} ${path}: HTTP ${res.status} ${res.body.slice(0, 200)}`);
      }
      assertInContract(method, path, res.json);
      return res.json;
    };
    return {
      token,
      get: (path, query = {}) => call('GET', path, query),
      post: (path, fields = {}) => call('POST', path, fields),
    };
  }

  /** Signs in a new guest and answers a client carrying its token. */
  async guest(): Promise<Client> {
    const res = await this.request({
      method: 'POST',
      url: '/qorv/v1/guest/login',
      body: 'cacheToken=',
    });
    if (res.json?.errcode !== 0) throw new Error(`guest login failed: ${res.body}`);
    return this.client(res.json.data.token as string);
  }

  /** Every row of every table, in id order: compared before and after refused requests. */
  async snapshot(): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    for (const t of [
      'users',
      'sessions',
      'check_groups',
      'checks',
      'check_items',
      'results',
    ] as const) {
      out[t] = await this.db.selectFrom(t).selectAll().orderBy('id').execute();
    }
    return out;
  }
}

/**
 * Every reply the suite reads goes through here: a success has the data its endpoint declares,
 * a refusal the envelope with data null.
 */
export function assertInContract(method: string, path: string, reply: unknown): void {
  const endpoint = findEndpoint(method, path);
  if (!endpoint) throw new Error(`${method} ${path} is not declared in the contract`);
  const ok = (reply as Reply).errcode === 0;
  const fits = ok
    ? conforms(EnvelopeSchema(endpoint.reply), reply)
    : conforms(AnyEnvelope, reply) && (reply as Reply).data === null;
  if (!fits) {
    throw new Error(`${method} ${path}: reply outside the contract: ${JSON.stringify(reply)}`);
  }
}

/** Expects a success envelope and answers its data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function data(reply: Reply): any {
  if (reply.errcode !== 0) throw new Error(`expected success, got ${JSON.stringify(reply)}`);
  return reply.data;
}

/** A typical full item list as the check editor sends it. */
export function sampleItems(): object[] {
  return [
    { isSelected: 1, type: 'ping' },
    { isSelected: 1, type: 'ssl', method: 'HEAD' },
    { isSelected: 1, type: 'port', method: 'HEAD', ports: '80 , 443' },
    {
      isSelected: 1,
      type: 'statusCode',
      method: 'GET',
      headers: { 'User-Agent': 'qv' },
      params: '{"a":"1"}',
      statusCodes: '200, 301',
    },
    { isSelected: 0, type: 'response', method: 'POST', responseRule: 'include', response: 'ok' },
  ];
}

export function sampleRecords(ids: number[], success = true): object[] {
  return [
    { id: ids[0], type: 'ping', isSuccess: 1, result: 'ping成功' },
    {
      id: ids[2],
      type: 'port',
      isSuccess: success ? 1 : 0,
      result: success ? '端口均正常' : '443端口不通',
      response: success ? '80端口正常、443端口正常' : '80端口正常、443端口不通',
    },
  ];
}

/**
 * `server.ts` as its own process, with `env` over this process's environment; its address once
 * it listens. For tests of the process itself: signals, exit codes, a second one on the same data.
 */
export function bootServer(
  env: Record<string, string>,
  /** Another program than the sources under tsx, e.g. a build: node's arguments and its cwd. */
  program: { args: string[]; cwd: string } = {
    args: ['--import', 'tsx', 'src/server.ts'],
    cwd: resolve(__dirname, '..'),
  },
): Promise<{ child: ChildProcess; base: string; port: number; local?: string }> {
  const child = spawn(process.execPath, program.args, {
    cwd: program.cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`service did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /quorvale service: (https?:\/\/[\d.]+:(\d+)).*\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        const local = /agent and outbox on (http:\/\/[\d.]+:\d+)/.exec(m[0])?.[1];
        ok({ child, base: m[1], port: Number(m[2]), local });
      }
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}: ${out}`));
    });
  });
}

/** How a child process ended; at once when it has already. */
export const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    child.exitCode !== null || child.signalCode !== null
      ? ok({ code: child.exitCode, signal: child.signalCode })
      : child.once('exit', (code, signal) => ok({ code, signal })),
  );
