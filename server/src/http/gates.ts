import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';

/**
 * A check every request passes before routing (its Host, the security headers): false to let it
 * on, true when it has answered the request, or a promise after which the request goes on to the
 * next gate, or is refused should the promise fail.
 */
export type Gate = (request: FastifyRequest, reply: FastifyReply) => boolean | Promise<void>;

function runGates(
  gates: Gate[],
  from: number,
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  for (let i = from; i < gates.length; i++) {
    const taken = gates[i](request, reply);
    if (taken === false) continue;
    if (taken !== true) {
      taken.then(() => runGates(gates, i + 1, request, reply, done), done);
    }
    return;
  }
  done();
}

/**
 * The gates, in order, as one onRequest hook: every hook costs each request a turn of Fastify's
 * hook runner, and on the busiest routes those turns were a good part of the request.
 */
export function addGates(app: FastifyInstance, gates: (Gate | undefined)[]): void {
  const list = gates.filter((g): g is Gate => g !== undefined);
  if (list.length === 0) return;
  app.addHook('onRequest', (request, reply, done) => runGates(list, 0, request, reply, done));
}
