/*
 * Starts the service against a PostgreSQL database that it reaches only through a PgBouncer
 * process, and checks start-up, concurrent load and a stalled pooler. The suite creates one
 * database and one PgBouncer up front, and each test starts its own service on the URL that
 * startBouncer returns. Administrative statements go straight to the cluster and bypass the
 * pooler. The tests share the database, so each makes its own guest. Teardown stops PgBouncer
 * before the database is dropped.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { withDefaultUser } from '../src/db';
import { freePorts } from '../src/testing';
import { data, DB_KIND, sampleItems, TestService } from './helpers';

const PGBOUNCER = '/usr/sbin/pgbouncer';
/**
 * This URL steers only admin(). The pooler's ini file names the socket directory
 * /var/run/postgresql itself, so both have to lead to the same cluster, or PgBouncer would not
 * find the database created here.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? 'postgres:///postgres?host=/var/run/postgresql';

/**
 * PgBouncer in transaction mode on a loopback port, in front of a database of its own (the
 * service behind it keeps no schema of its own). PgBouncer does not run as root: then it runs as
 * the cluster's owner and logs in as that role over the socket.
 */
async function startBouncer(dbName: string) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-pgbouncer-'));
  const asRoot = process.getuid?.() === 0;
  const role = asRoot ? 'postgres' : userInfo().username;
  const [port] = await freePorts(1);
  writeFileSync(join(dir, 'users.txt'), `"${role}" ""\n`);
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `${dbName} = host=/var/run/postgresql dbname=${dbName} user=${role}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'default_pool_size = 4',
      'max_client_conn = 200',
      `pidfile = ${join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  // mkdtemp makes a directory only its owner may enter. Without the change of owner, PgBouncer
  // running as postgres could neither read its ini file nor write its pid file there.
  if (asRoot) chownSync(dir, ...ids('postgres'));
  const args = [join(dir, 'pgbouncer.ini')];
  const child: ChildProcess = asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', PGBOUNCER, ...args], { stdio: 'pipe' })
    : spawn(PGBOUNCER, args, { stdio: 'pipe' });
  let log = '';
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  const deadline = Date.now() + 10_000;
  // The log is polled every 50 ms for at most 10 s. An early exit ends the wait at once, and the
  // collected output goes into the error, so a bad setting shows up in the test report.
  while (!/listening on 127\.0\.0\.1/.test(log)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`pgbouncer did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Read from the pid file because child.pid is that of runuser when the tests run as root.
  // Signals sent there would not be aimed at PgBouncer.
  const pid = () => Number(readFileSync(join(dir, 'pgbouncer.pid'), 'utf8'));
  return {
    url: `postgres://${role}@127.0.0.1:${port}/${dbName}`,
    /** Stops PgBouncer's own process (under runuser, a child of that) in its tracks. */
    freeze: () => process.kill(pid(), 'SIGSTOP'),
    // runuser stops itself when its child stops, and waits to be continued too.
    thaw: () => {
      process.kill(pid(), 'SIGCONT');
      child.kill('SIGCONT');
    },
    stop: async () => {
      // The exit listener is attached before any signal goes out, so the event cannot be missed.
      // SIGCONT comes first because a stopped process does not act on SIGTERM until it is
      // continued; runuser is woken last so that it can see its child end and exit too.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        process.kill(pid(), 'SIGCONT');
        process.kill(pid(), 'SIGTERM');
        child.kill('SIGCONT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Looks up the numeric ids chown needs. The colon in the prefix keeps a longer name from matching:
 * for user "db" the line "db:x:70:71:..." gives [70, 71], while "db2:..." is passed over.
 */
function ids(user: string): [number, number] {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`no user ${user}`);
  const [, , uid, gid] = line.split(':');
  return [Number(uid), Number(gid)];
}

async function admin(query: string) {
  const client = new pg.Client({ connectionString: withDefaultUser(PG_URL) });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

describe(
  'behind PgBouncer in transaction mode',
  { skip: DB_KIND !== 'postgres' || !existsSync(PGBOUNCER) },
  () => {
    const dbName = `qv_bouncer_${process.pid}`;
    let bouncer: Awaited<ReturnType<typeof startBouncer>>;
    before(async () => {
      await admin(`create database ${dbName}`);
      bouncer = await startBouncer(dbName);
    });
    after(async () => {
      // The optional call covers a set-up that failed before PgBouncer was running; the database
      // is still dropped then. The force option ends sessions left open, which would otherwise
      // block the drop.
      await bouncer?.stop();
      await admin(`drop database if exists ${dbName} with (force)`);
    });

    it('without PGBOUNCER the start-up settings are refused, and the service says so', async () => {
      await assert.rejects(
        TestService.start({ DATABASE_URL: bouncer.url, DATABASE_SCHEMA: '' }),
        /unsupported startup parameter: options/,
      );
    });

    it('with PGBOUNCER=1 it migrates, serves and stores uploads once under concurrent load', async () => {
      const svc = await TestService.start({
        DATABASE_URL: bouncer.url,
        DATABASE_SCHEMA: '',
        PGBOUNCER: '1',
      });
      try {
        const c = await svc.guest();
        const groupId = data(await c.get('/qorv/v1/default/group')).id;
        const checkIds: number[] = [];
        for (let i = 0; i < 3; i++) {
          checkIds.push(
            data(
              await c.post('/qorv/v1/check/add', {
                groupId,
                url: `b${i}.invalid`,
                items: JSON.stringify(sampleItems()),
              }),
            ).id,
          );
        }
        // More requests at once than PgBouncer has server connections (4): the hot paths run
        // their statements unprepared, so any of them may take any server connection.
        const run = JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ok' }]);
        // There are 30 upload ids for 60 requests. Requests i and i + 30 share the id and, as 30
        // is a multiple of 3, the check: 4 and 34 both send bouncer-4 to checkIds[1]. So 30 runs
        // are stored, 10 for each check.
        const replies = await Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            c.post('/qorv/v1/check/results/upload', {
              checkId: checkIds[i % 3],
              results: run,
              uploadId: `bouncer-${i % 30}`,
            }),
          ),
        );
        for (const r of replies) assert.equal(r.errcode, 0);
        // Rounds of different statements at once, so that each round's land on server
        // connections in another order: a statement prepared on one would be unknown on another.
        for (let round = 0; round < 20; round++) {
          // The upload in each round repeats an id and check pair from the burst above, so it adds
          // no row. That is why every page and the chart must still hold exactly 10 runs in the
          // last round.
          const [pages, checks, chart] = await Promise.all([
            Promise.all(
              checkIds.map((checkId) =>
                c.get('/qorv/v1/check/results', { checkId, from: 0, size: 50 }),
              ),
            ),
            c.get('/qorv/v1/checks', { from: 0, size: 10, groupId }),
            c.get('/qorv/v1/check/chart', { checkId: checkIds[round % 3] }),
            c.post('/qorv/v1/check/results/upload', {
              checkId: checkIds[round % 3],
              results: run,
              uploadId: `bouncer-${round % 30}`,
            }),
          ]);
          for (const p of pages) assert.equal(data(p).length, 10);
          assert.equal(data(checks).length, 3);
          assert.equal(data(chart).length, 10);
        }
        const ready = await svc.request({ method: 'GET', url: '/readyz' });
        assert.equal(ready.status, 200);
      } finally {
        await svc.close();
      }
    });

    it('frozen, it costs a request a 503 after the client gives up, and then nothing', async () => {
      const svc = await TestService.start({
        DATABASE_URL: bouncer.url,
        DATABASE_SCHEMA: '',
        PGBOUNCER: '1',
        PG_STATEMENT_TIMEOUT_MS: '500',
        PG_CONNECT_TIMEOUT_MS: '1000',
      });
      try {
        const c = await svc.guest();
        const groupId = data(await c.get('/qorv/v1/default/group')).id;
        bouncer.freeze();
        let resumed = false;
        try {
          const started = Date.now();
          const res = await svc.request({
            method: 'GET',
            url: `/qorv/v1/checks?from=0&size=10&groupId=${groupId}`,
            token: c.token,
          });
          const took = Date.now() - started;
          assert.equal(res.status, 503);
          assert.equal(res.json?.errcode, 5001);
          // The server's timeout cannot fire; the client's (500 ms + 2 s) does.
          assert.ok(took >= 2000 && took < 5000, `answered after ${took} ms`);
          bouncer.thaw();
          resumed = true;
          // The connection given up on was closed: the next request gets a live one.
          assert.equal((await c.get('/qorv/v1/checks', { from: 0, size: 10, groupId })).errcode, 0);
        } finally {
          // Covers a failed assertion while PgBouncer is still stopped, so that closing the
          // service does not have to deal with a frozen pooler.
          if (!resumed) bouncer.thaw();
        }
      } finally {
        await svc.close();
      }
    });
  },
);
