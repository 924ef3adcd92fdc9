import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { isForwarded } from '../agent';

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/**
 * A caller on this machine, judged by the socket, that came through no proxy: a proxy here would
 * make every remote client a loopback peer.
 */
export function isLocalCaller(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress) && !isForwarded(request);
}
