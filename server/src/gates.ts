import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';

/**
 * A check every request passes before routing (its Host, the security headers, an address
 * limit): true when it took the request over, having answered it or calling `done` itself.
 */
export type Gate = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => boolean;

/**
 * The gates, in order, as one onRequest hook: every hook costs each request a turn of Fastify's
 * hook runner, and on the busiest routes those turns were a good part of the request.
 */
export function addGates(app: FastifyInstance, gates: (Gate | undefined)[]): void {
  const list = gates.filter((g): g is Gate => g !== undefined);
  if (list.length === 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    for (const gate of list) if (gate(request, reply, done)) return;
    done();
  });
}
