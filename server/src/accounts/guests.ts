// Guests that stop coming back: a guest is only its token on one phone, so one unused for long
// is gone for good. Their sessions stop working and a sweep deletes them with what they own.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { SessionRow } from '../repos/sessions';
import type { UserRow } from '../repos/users';

/** A guest session unused (no guest login, which the app makes at every start) this long ends. */
export const GUEST_IDLE_MS = 90 * 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 6 * 3600 * 1000;

export function isExpiredGuest(
  found: { session: SessionRow; user: UserRow },
  now: number,
): boolean {
  return found.user.account === null && Number(found.session.last_seen_at) < now - GUEST_IDLE_MS;
}

/** Deletes every expired guest, in batches; answers how many went. */
export async function sweepGuests(ctx: AppContext): Promise<number> {
  const cutoff = ctx.clock.now() - GUEST_IDLE_MS;
  let total = 0;
  for (;;) {
    const n = await ctx.repos.users.sweepIdleGuests(cutoff);
    total += n;
    if (n === 0) return total;
  }
}

/** Sweeps once the app is ready, then every few hours, until it closes. */
export function scheduleGuestSweep(app: FastifyInstance, ctx: AppContext): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = sweepGuests(ctx).then(
      (n) => {
        if (n > 0) ctx.log.info({ guests: n }, 'expired guests removed');
      },
      (err: unknown) => ctx.log.error({ err }, 'guest sweep failed'),
    );
  };
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
