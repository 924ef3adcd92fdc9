import type { StoredResult } from 'contract';

/**
 * The stored result of one check, as the runner announces it after uploading; `details` only
 * when the service stored some.
 */
export type TaskEvent = Pick<
  StoredResult,
  'checkId' | 'id' | 'url' | 'time' | 'results' | 'isSuccess'
> & { details?: string };

/** Every event of the app: its name and the payload its listeners get. */
export interface EventMap {
  /** A check or all checks of a group were deleted. */
  updateCheck: undefined;
  /** The group shown was deleted or renamed: true empties and reloads the list. */
  updateGroup: boolean | undefined;
  /** A login screen signed in. */
  login: true;
  /** A result of a group task was stored. */
  groupCheckTask: TaskEvent;
  /** A result of a one-check task was stored. */
  oneCheckTask: TaskEvent;
  /** Any run stored a result; sent before the run's own event. */
  checkResultStored: TaskEvent;
}

export type EventName = keyof EventMap;
export type Listener<K extends EventName = EventName> = (arg: EventMap[K]) => void;
/** The argument of `emit`: none for an event without payload, optional where absent counts. */
type EmitArgs<K extends EventName> = undefined extends EventMap[K]
  ? [arg?: EventMap[K]]
  : [arg: EventMap[K]];

/** One addition of a callback; its own object, so that removing it never removes another. */
interface Entry {
  callback: Listener<never>;
}

/** In-process publish/subscribe by event name, on the UI thread. */
export class EventBus {
  static _singleton: EventBus | undefined;
  private readonly listeners = new Map<EventName, Entry[]>();

  /** The app's one bus; `new EventBus(true)` gives a private one for tests. */
  constructor(isolated = false) {
    if (!isolated) {
      if (EventBus._singleton) return EventBus._singleton;
      EventBus._singleton = this;
    }
  }

  /**
   * Starts listening; the answer stops exactly this addition (once, later calls do nothing), so
   * whoever else listens to the name with the same callback keeps listening.
   */
  listen<K extends EventName>(name: K, callback: Listener<K>): () => void {
    const entry: Entry = { callback: callback as Listener<never> };
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), entry]);
    return () => this.remove(name, (list) => list.indexOf(entry));
  }

  /** `listen` with `off` as the way back; for code that clears a name wholesale, as tests do. */
  on<K extends EventName>(name: K, callback: Listener<K>): void {
    this.listen(name, callback);
  }

  /**
   * With a callback: that callback stops listening (its latest addition, once). Without one:
   * every listener of the name stops, whoever added it.
   */
  off<K extends EventName>(name: K, callback?: Listener<K>): void {
    if (callback === undefined) {
      if (this.listeners.has(name)) this.listeners.set(name, []);
      return;
    }
    const target = callback as Listener<never>;
    this.remove(name, (list) => list.map((e) => e.callback).lastIndexOf(target));
  }

  // A fresh array each change: an emit already under way keeps calling the entries it began with.
  private remove(name: EventName, find: (list: Entry[]) => number): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = find(list);
    if (at >= 0) this.listeners.set(name, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  /** Newest listener first; a throwing listener ends the emit and the error reaches the caller. */
  emit<K extends EventName>(name: K, ...[arg]: EmitArgs<K>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) {
      (list[i].callback as Listener<K>)(arg as EventMap[K]);
    }
  }
}

export const eventBus = new EventBus();
