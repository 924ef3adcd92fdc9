/** The phone's key-value preferences store. Values are kept as texts; `Cache` gives them types. */
export interface PrefsStore {
  /** Every stored entry, read once at start-up. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
