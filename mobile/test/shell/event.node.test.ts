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
    expect(() => bus.off('never')).not.toThrow();
    expect(() => bus.emit('never')).not.toThrow();
  });

  it('does not call listeners added during the emit, and off during it does not stop it', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    bus.on('x', () => calls.push('A'));
    bus.on('x', () => {
      calls.push('B');
      bus.on('x', () => calls.push('late'));
      bus.off('x');
    });
    bus.emit('x');
    expect(calls).toEqual(['B', 'A']);
  });

  it('a throwing listener ends the emit there', () => {
    const bus = new EventBus(true);
    const calls: string[] = [];
    bus.on('x', () => calls.push('A'));
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', () => calls.push('C'));
    expect(() => bus.emit('x')).toThrow('boom');
    expect(calls).toEqual(['C']);
  });

  it('the default constructor hands out the one bus', () => {
    expect(new EventBus()).toBe(new EventBus());
    expect(new EventBus(true)).not.toBe(new EventBus());
  });
});
