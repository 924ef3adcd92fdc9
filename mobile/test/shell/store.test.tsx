/*
 * Covers three pieces that outlive a single render: screen state objects, the `useEvent` hook and
 * the logger. A state object opens when its screen mounts and closes when it unmounts, and its
 * snapshot drives the drawing. Listeners added through the object or the hook go on the shared
 * `eventBus`, so each must take away its own and leave the rest. Because that bus and the log
 * level are global, the groups restore them after each case.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { eventBus } from '@/common/event';
import { log, logLevel, setLogLevel, type LogLevel } from '@/common/log';
import { ScreenState, useEvent, useScreenState } from '@/common/store';

/**
 * Records its lifecycle calls in `events`, so a test can see how often each hook ran and in which
 * order.
 */
class Counter extends ScreenState<{ n: number }> {
  events: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  protected opened(): void {
    this.events.push('opened');
  }
  protected closed(): void {
    this.events.push('closed');
  }
  bump(): void {
    // The next state is computed from the current one and not from a drawn value, so bumps in a
    // row all count.
    this.set(({ n }) => ({ n: n + 1 }));
  }
}

describe('screen state objects', () => {
  it('draw from the snapshot, open with the screen and close once when it goes', () => {
    let made: Counter | undefined;
    function Screen() {
      // The assignment inside the factory exposes the object to the test, and would also reveal a
      // second creation, since `made` would then change.
      const s = useScreenState(() => (made = new Counter()));
      return <Text testID="n">{String(s.state.n)}</Text>;
    }
    const view = render(<Screen />);
    const s = made!;
    expect(s.isOpen).toBe(true);
    act(() => s.bump());
    act(() => s.bump());
    expect(screen.getByTestId('n')).toHaveTextContent('2');
    view.rerender(<Screen />);
    // A redraw keeps the same object; a new one would lose the count and leave the old one open.
    expect(made).toBe(s);
    view.unmount();
    expect(s.isOpen).toBe(false);
    // A reply that comes after the screen has gone changes the state and draws nothing.
    expect(() => s.bump()).not.toThrow();
    // Two bumps while open and one after the end make 3, so closing does not freeze the state.
    expect(s.state.n).toBe(3);
    // The unmount has closed it already, and this extra close must not run `closed` again.
    s.close();
    expect(s.events).toEqual(['opened', 'closed']);
  });
});

describe('a screen state listening', () => {
  // Empties the name on the shared bus, since the listener that a test adds itself would otherwise
  // hear the emits of later tests.
  afterEach(() => eventBus.off('updateGroup'));

  class Listening extends ScreenState<{ seen: unknown[] }> {
    ended = 0;
    constructor(private readonly shared: (v: unknown) => void) {
      super({ seen: [] });
    }
    protected opened(): void {
      // Adds the same function that the test has put on the bus itself, to prove that closing
      // removes this addition and not the other one.
      this.listen('updateGroup', this.shared);
      this.listen('updateGroup', (v) => this.set(({ seen }) => ({ seen: [...seen, v] })));
      // A function given to `keep` runs when the object closes; counting the runs shows whether a
      // second close repeats it.
      this.keep(() => this.ended++);
    }
  }

  it('listens while open; its listeners and subscriptions end with it, once, and no one else’s', () => {
    const other: unknown[] = [];
    const shared = (v: unknown) => other.push(v);
    eventBus.listen('updateGroup', shared);
    const s = new Listening(shared);
    // No screen is involved here, so the test opens the object by hand; only then do its listeners
    // exist.
    s.open();
    act(() => eventBus.emit('updateGroup', true));
    expect(s.state.seen).toEqual([true]);
    // `shared` is on the bus twice, once from the test and once from the object, hence two entries
    // for one emit.
    expect(other).toEqual([true, true]);
    s.close();
    s.close();
    act(() => eventBus.emit('updateGroup', false));
    expect(s.state.seen).toEqual([true]);
    // After closing, only the test's own addition is left, so the second emit adds a single false.
    expect(other).toEqual([true, true, false]);
    expect(s.ended).toBe(1);
  });
});

describe('useEvent', () => {
  afterEach(() => eventBus.off('updateGroup'));

  it("removes only its own listener when its component goes, not another screen's", () => {
    const seen: string[] = [];
    function Listener({ name }: { name: string }) {
      useEvent('updateGroup', (reset) => seen.push(`${name}:${reset}`));
      return null;
    }
    const first = render(<Listener name="a" />);
    render(<Listener name="b" />);
    act(() => eventBus.emit('updateGroup', true));
    // The bus calls the newest listener first, so "b", mounted second, comes before "a".
    expect(seen).toEqual(['b:true', 'a:true']);
    first.unmount();
    act(() => eventBus.emit('updateGroup', false));
    expect(seen).toEqual(['b:true', 'a:true', 'b:false']);
  });

  it('calls the listener of the latest render', () => {
    const seen: number[] = [];
    function Listener({ n }: { n: number }) {
      useEvent('updateCheck', () => seen.push(n));
      return null;
    }
    const view = render(<Listener n={1} />);
    view.rerender(<Listener n={2} />);
    act(() => eventBus.emit('updateCheck'));
    // A listener held from the first render would push 1, and one added anew without removing the
    // old would push both numbers.
    expect(seen).toEqual([2]);
    view.unmount();
    act(() => eventBus.emit('updateCheck'));
    expect(seen).toEqual([2]);
  });
});

describe('the app logger', () => {
  // The level is shared by the whole module, so its value is read once up front and put back after
  // each case.
  const before = logLevel();
  afterEach(() => setLogLevel(before));

  // Each level lets through its own messages and the graver ones. `log.debug` writes by way of
  // `console.log`, which is why the first row says "log".
  it.each<[LogLevel, string[]]>([
    ['debug', ['log', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['silent', []],
  ])('at %s writes %j', (level, written) => {
    const out: string[] = [];
    const spies = (['log', 'info', 'warn', 'error'] as const).map((k) =>
      jest.spyOn(console, k).mockImplementation(() => out.push(k)),
    );
    try {
      setLogLevel(level);
      log.debug('start task');
      log.info('i');
      log.warn('w');
      // "silent" holds back errors as well.
      log.error('e');
    } finally {
      // Restored in `finally`, because a throw would otherwise leave the console mute for later
      // tests.
      spies.forEach((s) => s.mockRestore());
    }
    expect(out).toEqual(written);
  });
});
