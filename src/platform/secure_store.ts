/** Encrypted storage of secrets (passwords, tokens, keys); never the preferences store. */
export interface SecureStorePort {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
