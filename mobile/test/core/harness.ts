/*
 * Lets tests drive the app's Http client over real sockets while watching what it sends and shows.
 * signedInHttp logs in against the service at the given origin, so that service must already be
 * answering. Each request then passes through the client it was given, by default a TappedClient,
 * which logs it, may run a hook, and hands it to the platform client. startTarget is separate: a
 * local server whose counters change as sockets open and close, which suits polling with until.
 */
import http from 'node:http';
import net from 'node:net';
import { Http, type HttpUi } from '@/common/http';
import type { ServiceClient, ServiceRequest } from '@/platform/httpClient/types';
import { serviceClient } from '@/platform/httpClient/index.native';
import { MemorySecureStore } from '@/platform/secureStore/index.node';

/** Records what the client would show or open. */
export class RecordingUi implements HttpUi {
  toasts: string[] = [];
  logins = 0;
  showToast(text: string) {
    this.toasts.push(text);
  }
  openLogin() {
    this.logins++;
  }
}

/** The real platform client, with a hook that runs before a request whose path matches. */
export class TappedClient implements ServiceClient {
  readonly taps: { match: RegExp; before: () => void | Promise<void>; once: boolean }[] = [];
  readonly sent: ServiceRequest[] = [];

  tap(match: RegExp, before: () => void | Promise<void>, once = true): void {
    this.taps.push({ match, before, once });
  }

  async send(request: ServiceRequest) {
    this.sent.push(request);
    // The first matching tap in order of registration runs, and no other, so two one-shot taps on
    // the same path serve two successive requests.
    const i = this.taps.findIndex((t) => t.match.test(request.url));
    if (i >= 0) {
      const tap = this.taps[i];
      // Removed before the hook is awaited, so a request that the hook itself sends to the same
      // path does not set it off again.
      if (tap.once) this.taps.splice(i, 1);
      await tap.before();
    }
    return serviceClient.send(request);
  }

  defaultOrigin() {
    return serviceClient.defaultOrigin();
  }
}

/** A signed-in client of the service, installed as the app's one instance. */
export async function signedInHttp(origin: string, client: ServiceClient = new TappedClient()) {
  const ui = new RecordingUi();
  const instance = new Http({ baseUrl: origin, client, tokenStore: new MemorySecureStore(), ui });
  // Installed before the login, so it stays the app's instance even when the login fails and this
  // function throws.
  Http._instance = instance;
  await instance.login();
  if (!instance.token) throw new Error('guest login failed');
  return { http: instance, ui };
}

export interface Target {
  port: number;
  url: string;
  /** Connections accepted so far, and how many of them have closed. */
  accepted: number;
  closed: number;
  close(): Promise<void>;
}

/** An HTTP target answering each request after `delayMs` with the status (`null`: never). */
export async function startTarget(status = 200, delayMs: number | null = 0): Promise<Target> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    if (delayMs === null) return;
    setTimeout(() => {
      res.statusCode = status;
      res.end('ok');
    }, delayMs);
  });
  const target: Target = {
    port: 0,
    url: '',
    accepted: 0,
    closed: 0,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so a request left
        // unanswered by a null delay would hold it up forever.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (s) => {
    sockets.add(s);
    target.accepted++;
    s.on('close', () => {
      sockets.delete(s);
      target.closed++;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  target.port = (server.address() as net.AddressInfo).port;
  target.url = `http://127.0.0.1:${target.port}/`;
  return target;
}

export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const statusItem = (codes = '200') => ({
  type: 'statusCode',
  isSelected: 1,
  method: 'GET',
  statusCodes: codes,
});
