/*
 * Pins down the order, timing and removal rules of the event bus by recording in an array which
 * listeners ran. A name keeps its additions in order, duplicates included, and an emit walks them
 * from newest to oldest. That walk covers the listeners present when it began, so a change made by
 * a listener shows only at the next emit. Each case builds its own bus with `new EventBus(true)`,
 * which keeps listeners from leaking between cases.
 */
import { EventBus } from '@/common/event';

describe('EventBus', () => {
  it('calls the newest listener first, each with the argument', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    bus.on('login', (v) => calls.push(`A:${v}`));
    bus.on('login', (v) => calls.push(`B:${v}`));
    bus.emit('login', true);
    expect(calls).toEqual(['B:true', 'A:true']);
  });

  it('calls a callback added twice twice, and passes no argument when none is given', () => {
    const bus = new EventBus(true);
    const seen: unknown[] = [];
    // The rest parameter tells a call without arguments ("none") from a call with an explicit
    // undefined. The expected pair of undefined means that the listener gets one argument even
    // when emit was given no value.
    const cb = (...args: unknown[]) => seen.push(args.length === 0 ? 'none' : args[0]);
    bus.on('updateCheck', cb);
    bus.on('updateCheck', cb);
    bus.emit('updateCheck');
    expect(seen).toEqual([undefined, undefined]);
  });

  it('off empties a name for everyone; later listeners work again', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    bus.on('updateGroup', () => calls.push('A'));
    bus.on('updateGroup', () => calls.push('B'));
    bus.off('updateGroup');
    bus.emit('updateGroup', true);
    expect(calls).toEqual([]);
    bus.on('updateGroup', () => calls.push('C'));
    bus.emit('updateGroup', true);
    expect(calls).toEqual(['C']);
    // Turning off or emitting a name without listeners does nothing, so callers need not check
    // first.
    expect(() => bus.off('updateCheck')).not.toThrow();
    expect(() => bus.emit('updateCheck')).not.toThrow();
  });

  it('does not call listeners added during the emit, and off during it does not stop it', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    bus.on('updateCheck', () => calls.push('A'));
    bus.on('updateCheck', () => {
      calls.push('B');
      // B runs first and both adds "late" and empties the name, yet A still follows and "late"
      // stays silent: neither change reaches the walk in progress.
      bus.on('updateCheck', () => calls.push('late'));
      bus.off('updateCheck');
    });
    bus.emit('updateCheck');
    expect(calls).toEqual(['B', 'A']);
  });

  it('a throwing listener ends the emit there', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    bus.on('updateCheck', () => calls.push('A'));
    bus.on('updateCheck', () => {
      throw new Error('boom');
    });
    bus.on('updateCheck', () => calls.push('C'));
    // The error reaches whoever emitted. C, the newest, has run by then; A, the oldest, is
    // skipped.
    expect(() => bus.emit('updateCheck')).toThrow('boom');
    expect(calls).toEqual(['C']);
  });

  it('off with a listener removes that listener alone, its latest addition once', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    const mine = () => calls.push('mine');
    bus.on('updateGroup', mine);
    bus.on('updateGroup', () => calls.push('theirs'));
    bus.on('updateGroup', mine);
    // The additions are mine, theirs, mine. Dropping the latest leaves mine, theirs, which newest
    // first gives theirs, then mine.
    bus.off('updateGroup', mine);
    bus.emit('updateGroup', true);
    expect(calls).toEqual(['theirs', 'mine']);
    calls.length = 0;
    bus.off('updateGroup', mine);
    // The first of these two calls takes the last `mine` away; the second finds none and must
    // leave the other listener alone.
    bus.off('updateGroup', mine);
    bus.emit('updateGroup');
    expect(calls).toEqual(['theirs']);
  });

  it('off with a listener during an emit does not stop that emit', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    const a = () => calls.push('A');
    bus.on('login', a);
    bus.on('login', () => {
      calls.push('B');
      bus.off('login', a);
    });
    bus.emit('login', true);
    bus.emit('login', true);
    expect(calls).toEqual(['B', 'A', 'B']);
  });

  it('listen answers the way back for that addition alone, once, even mid-emit', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    const shared = () => calls.push('shared');
    const stopFirst = bus.listen('login', shared);
    bus.listen('login', shared);
    const stopSelf = bus.listen('login', () => {
      calls.push('self');
      // `stopSelf` is already assigned here, because the listener runs at the emit and not while
      // `listen` registers it.
      stopSelf();
    });
    bus.emit('login', true);
    expect(calls).toEqual(['self', 'shared', 'shared']);
    calls.length = 0;
    stopFirst();
    // The repeated stop must not remove the second addition of the same function, so one "shared"
    // is still expected.
    stopFirst();
    bus.emit('login', true);
    expect(calls).toEqual(['shared']);
  });

  it('the default constructor hands out the one bus', () => {
    expect(new EventBus()).toBe(new EventBus());
    expect(new EventBus(true)).not.toBe(new EventBus());
  });
});
