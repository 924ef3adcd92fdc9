// Loopback ports for services a test starts in another process, for every workspace's tests.
import { createServer } from 'node:net';

/** Ports free a moment ago, all different: they are held together before any is let go. */
export async function freePorts(n: number): Promise<number[]> {
  const servers = Array.from({ length: n }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (s) =>
        new Promise<number>((ok, fail) => {
          s.once('error', fail);
          s.listen(0, '127.0.0.1', () => ok((s.address() as { port: number }).port));
        }),
    ),
  );
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  return ports;
}

/**
 * Runs `start` (which picks its ports with `freePorts`) again while it fails with EADDRINUSE:
 * another process may take a port between the pick and the service's listen.
 */
export async function startOnFreePorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      if (attempt === 5 || !/EADDRINUSE/.test(String(err))) throw err;
    }
  }
}
