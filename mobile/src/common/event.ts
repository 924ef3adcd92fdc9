export type Listener = (arg?: unknown) => void;

/** In-process publish/subscribe by event name, on the UI thread. */
export class EventBus {
  static _singleton: EventBus | undefined;
  private readonly listeners = new Map<string, Listener[]>();

  /** The app's one bus; `new EventBus(true)` gives a private one for tests. */
  constructor(isolated = false) {
    if (!isolated) {
      if (EventBus._singleton) return EventBus._singleton;
      EventBus._singleton = this;
    }
  }

  on(name: string, callback: Listener): void {
    let list = this.listeners.get(name);
    if (!list) this.listeners.set(name, (list = []));
    list.push(callback);
  }

  /** Drops every listener of the name, whoever added it. */
  off(name: string): void {
    // A fresh array, so an emit already under way keeps calling the callbacks it started with.
    if (this.listeners.has(name)) this.listeners.set(name, []);
  }

  /** Newest listener first; a throwing listener ends the emit and the error reaches the caller. */
  emit(name: string, arg?: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const snapshot = list.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) snapshot[i](arg);
  }
}

export const eventBus = new EventBus();
