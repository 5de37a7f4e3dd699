import type { JsonObject } from '../../shared/engine';
import type { SecureStorage } from '../../shared/platform';
import type { PairingBook, StoredPairing } from '../pairing/stored_pairing';

const tokenKey = (engineId: string) => `watch.token.${engineId}`;
const deviceKey = (engineId: string) => `watch.device.${engineId}`;

/** The watch's device token and device id per computer. */
export interface WatchTokenStore {
  read(engineId: string): Promise<string | undefined>;
  write(engineId: string, token: string): Promise<void>;
  readDeviceId(engineId: string): Promise<string | undefined>;
  writeDeviceId(engineId: string, id: string): Promise<void>;
  forget(engineId: string): Promise<void>;
}

/** The store over secure storage. Nothing fails: a failed read is no value, a failed write is dropped. */
export class SecureWatchTokenStore implements WatchTokenStore {
  constructor(private readonly _storage: SecureStorage) {}

  read(engineId: string): Promise<string | undefined> {
    return this._read(tokenKey(engineId));
  }

  write(engineId: string, token: string): Promise<void> {
    return this._write(tokenKey(engineId), token);
  }

  readDeviceId(engineId: string): Promise<string | undefined> {
    return this._read(deviceKey(engineId));
  }

  writeDeviceId(engineId: string, id: string): Promise<void> {
    return this._write(deviceKey(engineId), id);
  }

  /** Deletes the token, then the device id; one failing does not stop the other. */
  async forget(engineId: string): Promise<void> {
    await this._storage.delete(tokenKey(engineId)).catch(() => {});
    await this._storage.delete(deviceKey(engineId)).catch(() => {});
  }

  private async _read(key: string): Promise<string | undefined> {
    try {
      const value = await this._storage.read(key);
      return value === '' ? undefined : value;
    } catch {
      return undefined;
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    await this._storage.write(key, value).catch(() => {});
  }
}

/** A chat-only token minted at a computer for the watch. The token stays out of logs and dumps. */
export class WatchMinted {
  readonly #token: string;

  constructor(
    token: string,
    readonly id?: string,
  ) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  toJSON(): JsonObject {
    return this.id === undefined ? {} : { id: this.id };
  }
}

/** One computer as the watch gets it. */
export class WatchComputer {
  readonly #token: string;

  constructor(
    readonly relay: string,
    readonly engineId: string,
    readonly name: string,
    token: string,
  ) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  toJson(): JsonObject {
    return { relay: this.relay, engineId: this.engineId, name: this.name, token: this.#token };
  }

  toJSON(): JsonObject {
    return { relay: this.relay, engineId: this.engineId, name: this.name };
  }
}

export const handoverVersion = 1;

export class WatchHandover {
  constructor(readonly computers: readonly WatchComputer[]) {}

  /** The document the watch side receives. */
  toJson(): JsonObject {
    return { v: handoverVersion, computers: this.computers.map((c) => c.toJson()) };
  }
}

export type WatchMint = (pairing: StoredPairing) => Promise<WatchMinted | undefined>;

/** Builds one hand-over: a stored token per computer, else one minted now and stored. */
export class WatchHandoverBuilder {
  constructor(
    private readonly _loadBook: () => Promise<PairingBook>,
    private readonly _tokens: WatchTokenStore,
    private readonly _mint: WatchMint,
  ) {}

  async build(): Promise<WatchHandover> {
    const book = await this._loadBook();
    const active = book.active;
    const ordered = active ? [active, ...book.pairings.filter((p) => p.engineId !== active.engineId)] : [...book.pairings];
    const computers: WatchComputer[] = [];
    for (const pairing of ordered) {
      let token = await this._tokens.read(pairing.engineId);
      if (token === undefined) {
        const minted = await this._mint(pairing);
        if (!minted || minted.token === '') continue;
        token = minted.token;
        await this._tokens.write(pairing.engineId, token);
        if (minted.id !== undefined) await this._tokens.writeDeviceId(pairing.engineId, minted.id);
      }
      computers.push(new WatchComputer(pairing.relay, pairing.engineId, pairing.displayName, token));
    }
    return new WatchHandover(computers);
  }
}
