import { PlatformError, type SecureStorage } from '../../../shared/platform';

type Method = 'read' | 'write' | 'delete';

/** Secure storage in memory for tests; each method can be told to fail. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Methods that fail on every call until removed. */
  readonly failing = new Set<Method>();
  /** Keys whose calls fail, whatever the method. */
  readonly failingKeys = new Set<string>();
  readonly calls: { method: Method; key: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private _check(method: Method, key: string): void {
    this.calls.push({ method, key });
    if (this.failing.has(method) || this.failingKeys.has(key)) throw new PlatformError('storage', `The ${method} failed.`);
  }

  private readonly _held = new Map<string, Promise<void>>();

  /**
   * Makes the next read of `key` slow: it takes the value stored now but answers only when the
   * returned function is called, as a storage under load would.
   */
  holdNextRead(key: string): () => void {
    let release!: () => void;
    this._held.set(key, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  async read(key: string): Promise<string | undefined> {
    this._check('read', key);
    const value = this.values.get(key);
    const held = this._held.get(key);
    if (held) {
      this._held.delete(key);
      await held;
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    this.values.delete(key);
  }
}
