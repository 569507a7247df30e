import type { CredentialStore } from "../credentials";

/**
 * Credentials held in this process's memory only: the Node stand-in for the phone's
 * protected storage in tests and benches. Nothing is written anywhere, so nothing can leak
 * to disk; each instance is one phone's store.
 */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
