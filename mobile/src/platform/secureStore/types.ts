/** Storage for secrets such as the service token: the system keystore where the platform has one. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}
