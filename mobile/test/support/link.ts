// The phone's network link, which a test can take down: while it is down every request of the
// service client goes to a loopback port nothing listens on, so it fails as a dead link does
// (the connection is refused), with the app's own client doing the sending.
import net from 'node:net';
import { serviceClient } from '@/platform/httpClient';
import type { ServiceClient } from '@/platform/httpClient/types';

async function closedOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

export interface PhoneLink {
  client: ServiceClient;
  down: boolean;
  /** Requests sent while the link was down. */
  lost: number;
}

export async function phoneLink(): Promise<PhoneLink> {
  const dead = await closedOrigin();
  const link: PhoneLink = {
    down: false,
    lost: 0,
    client: {
      send(req) {
        if (!link.down) return serviceClient.send(req);
        link.lost += 1;
        return serviceClient.send({ ...req, url: dead + new URL(req.url).pathname });
      },
      defaultOrigin: () => serviceClient.defaultOrigin(),
    },
  };
  return link;
}
