// Resident memory of the service around a burst of hostile checks through the local probe agent:
// the service as `npm start` runs it locally (LOCAL_AGENT, default logging) in a child process,
// loopback targets that send the largest bodies a probe reads (a gzip bomb), heads at their bound
// and heads that never end. Prints RSS before, at the burst's peak and after the service idled.
// Run: npm run bench:agent -w server   (BURST_SECONDS, IDLE_SECONDS, BURST_CLIENTS)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { freePorts } from '../src/testing';
import { startShipped } from './shipped';

const SERVER_DIR = resolve(__dirname, '..');
const BURST_S = Number(process.env.BURST_SECONDS ?? 30);
const IDLE_S = Number(process.env.IDLE_SECONDS ?? 30);
const CLIENTS = Number(process.env.BURST_CLIENTS ?? 8);

const rssOf = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const listen = (server: net.Server) =>
  new Promise<number>((ok) =>
    server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)),
  );

async function targets() {
  // 8 MiB of zeros in 8 KB: the probe inflates up to its body bound.
  const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024));
  const big = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bomb.length });
    res.end(bomb);
  });
  // A head just under the bound, then a body that never comes.
  const head = net.createServer((s) => {
    s.on('error', () => {});
    s.resume();
    s.write(`HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(250 * 1024)}\r\n`);
  });
  // A byte a second: only a deadline ends it.
  const trickle = net.createServer((s) => {
    s.on('error', () => {});
    s.resume();
    s.write('HTTP/1.1 200 OK\r\n');
    const t = setInterval(() => s.write('X'), 1000);
    s.on('close', () => clearInterval(t));
  });
  return {
    servers: [big, head, trickle],
    // Mostly bombs: they are what fills a probe's memory.
    ports: await Promise.all([big, head, trickle].map(listen)).then(([b, h, t]) => [b, b, b, h, t]),
  };
}

async function main() {
  const [port, storePort, localPort] = await freePorts(3);
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-agent-burst-'));
  const settings = { LOCAL_AGENT: '1', AGENT_DEADLINE_MS: process.env.AGENT_DEADLINE_MS ?? '' };
  const { child } = await startShipped(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      OBJECT_STORE_PORT: String(storePort),
      LOCAL_PORT: String(localPort),
      PUBLIC_ORIGIN: origin,
      DATA_DIR: dataDir,
      WEB_DIR: join(SERVER_DIR, 'test', 'fixtures', 'web'),
      ...settings,
    },
    { logFile: join(dataDir, 'service.log') },
  );
  const { servers, ports } = await targets();
  try {
    // As the served page does: the agent's origin from the page, its secret from the agent.
    const page = await (await fetch(origin + '/')).text();
    const agent = /<meta name="quorvale-agent-origin" content="([^"]+)">/.exec(page)?.[1];
    if (!agent) throw new Error('the served page names no agent');
    const secret = (
      (await (await fetch(`${agent}/agent/secret`, { headers: { origin } })).json()) as {
        secret: string;
      }
    ).secret;
    const pid = child.pid!;

    const check = (i: number) => {
      const target = ports[i % ports.length];
      const items = Array.from({ length: 5 }, (_, n) => ({
        id: n + 1,
        isSelected: 1,
        type: 'response',
        method: 'GET',
        responseRule: 'include',
        response: 'never there',
      }));
      return fetch(`${agent}/agent/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quorvale-agent': secret },
        body: JSON.stringify({ url: `http://127.0.0.1:${target}/`, items }),
      }).then(
        async (r) => {
          await r.arrayBuffer();
          return r.status;
        },
        () => 0,
      );
    };

    // Warm: one check of each kind, then the level the service idles at.
    await Promise.all(ports.map((_, i) => check(i)));
    await new Promise((r) => setTimeout(r, 3000));
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 250);
    const statuses = new Map<number, number>();
    const end = Date.now() + BURST_S * 1000;
    let n = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (Date.now() < end) {
          const s = await check(n++);
          statuses.set(s, (statuses.get(s) ?? 0) + 1);
        }
      }),
    );
    const afterBurst = rssOf(pid);
    const idle: string[] = [];
    for (let t = 0; t < IDLE_S; t += 10) {
      await new Promise((r) => setTimeout(r, Math.min(10, IDLE_S - t) * 1000));
      idle.push(mb(rssOf(pid)));
    }
    clearInterval(sampler);
    const after = rssOf(pid);
    console.log(
      `local agent burst: ${CLIENTS} clients for ${BURST_S} s, hostile loopback targets ` +
        `(gzip bomb, 250 KB head, trickling head); settings: defaults, ${Object.entries(settings)
          .filter(([, v]) => v)
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')}, LOG_LEVEL ${process.env.LOG_LEVEL ?? 'default (info)'}`,
    );
    console.log(
      `  answers: ${[...statuses].map(([s, c]) => `${s === 0 ? 'failed' : s} ×${c}`).join(', ')}`,
    );
    console.log(
      `  RSS before ${mb(before)}, peak ${mb(peak)}, at the burst's end ${mb(afterBurst)}, ` +
        `after ${IDLE_S} s idle ${mb(after)} (every 10 s: ${idle.join(', ')})`,
    );
  } finally {
    for (const s of servers) s.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Trickling sockets would hold the script open.
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
