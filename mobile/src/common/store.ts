import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { eventBus, type EventName, type Listener } from './event';

/** Anything a component can draw from: a snapshot, and word when it changes. */
export interface Subscribable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * State kept outside React and drawn from a snapshot. Handlers that run between renders (replies,
 * scroll events, a closed editor) read the latest values from `state`; a change made after the
 * screen has gone reaches no one and draws nothing.
 */
export class Store<S extends object> implements Subscribable<S> {
  private snapshot: S;
  private readonly subscribers = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  /** The latest values. */
  get state(): S {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** A new snapshot with the changed members; everyone drawing from it draws again. */
  protected set(change: Partial<S> | ((state: S) => Partial<S>)): void {
    const patch = typeof change === 'function' ? change(this.snapshot) : change;
    this.snapshot = { ...this.snapshot, ...patch };
    this.subscribers.forEach((l) => l());
  }
}

/**
 * A screen's state object: opened when the screen is shown, closed when it goes. Work that
 * outlives the screen (a late reply, a screen pushed from it closing) asks `isOpen` before it
 * starts anything new.
 */
export class ScreenState<S extends object> extends Store<S> {
  private phase: 'new' | 'open' | 'closed' = 'new';
  private readonly endings: (() => void)[] = [];

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  /** Called once the screen is shown. */
  open(): void {
    this.phase = 'open';
    this.opened();
  }

  /** Called when the screen goes; its subscriptions end here. */
  close(): void {
    if (this.phase !== 'open') return;
    this.phase = 'closed';
    this.closed();
    for (const end of this.endings.splice(0)) end();
  }

  /** Listens to an event of the app's bus until the screen closes. */
  protected listen<K extends EventName>(name: K, listener: Listener<K>): void {
    this.endings.push(eventBus.listen(name, listener));
  }

  /** A subscription (its unsubscribe) that ends when the screen closes. */
  protected keep(unsubscribe: () => void): void {
    this.endings.push(unsubscribe);
  }

  protected opened(): void {}
  protected closed(): void {}
}

/** Draws from a store; the subscription ends with the component. */
export function useStore<S>(store: Subscribable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The screen's state object, created with the screen, opened while it is shown. */
export function useScreenState<T extends ScreenState<object>>(create: () => T): T {
  const [screen] = useState(create);
  useStore(screen);
  useEffect(() => {
    screen.open();
    return () => screen.close();
  }, [screen]);
  return screen;
}

/**
 * Listens to an event of the app's bus while the component is shown. Only this listener is
 * removed when it goes, so another screen listening to the same name keeps its own.
 */
export function useEvent<K extends EventName>(name: K, listener: Listener<K>): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    return eventBus.listen(name, (arg) => latest.current(arg));
  }, [name, latest]);
}
