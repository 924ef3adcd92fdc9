/*
 * Runs a real HTTP server on a loopback port that answers each path with a reply set beforehand
 * and keeps the requests it got. A test calls start, reads origin once that resolves, sets answers
 * through reply and inspects seen; stop ends it.
 */
import http from 'node:http';
import type net from 'node:net';

// The router's test renderer fakes the timers; the stand-in service keeps real ones.
export const realSetTimeout = globalThis.setTimeout;

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A service stand-in: each path answers the status and body the test scripted. */
export class ScriptedService {
  readonly seen: Seen[] = [];
  readonly replies = new Map<string, { status: number; body: string; delayMs?: number }>();
  origin = '';
  private server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      this.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The query string is cut off before the lookup, so a request for /a?x=1 finds the reply set
      // for /a. A path without a reply gets 404 and an empty body.
      const reply = this.replies.get(req.url!.split('?')[0]) ?? { status: 404, body: '' };
      realSetTimeout(() => {
        res.statusCode = reply.status;
        res.setHeader('content-type', 'text/plain');
        res.end(reply.body);
      }, reply.delayMs ?? 0);
    });
  });

  reply(path: string, status: number, body: unknown, delayMs?: number) {
    this.replies.set(path, {
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      delayMs,
    });
  }

  start() {
    return new Promise<void>((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.origin = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
        resolve();
      }),
    );
  }

  stop() {
    // close waits for open connections to end, so they are dropped first; otherwise a held one
    // could keep the promise pending.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(resolve));
  }
}
