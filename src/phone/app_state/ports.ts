import type { AppTunnel } from '../app_ports';
import type { PairingBook, StoredPairing } from '../pairing/stored_pairing';

/** What every part of the app's state borrows from the state that composes them. */
export interface AppStateHost {
  /** The state is not disposed: asynchronous work checks it after every await. */
  alive(): boolean;
  /** The pairing book has not been read yet. */
  loading(): boolean;
  /** Runs the change, then draws once. */
  update(change: () => void): void;
  snack(text: string): void;
}

/** The computers as the other parts see them: the book, the one in use and its tunnel. */
export interface ComputersInUse {
  readonly book: PairingBook;
  readonly pairing: StoredPairing | undefined;
  readonly tunnel: AppTunnel | undefined;
  isInUse(pairing: StoredPairing): boolean;
  /** Runs an operation on a computer: the tunnel in use, or a temporary one that is closed after. */
  withComputer<T>(pairing: StoredPairing, operation: (tunnel: AppTunnel) => Promise<T>, waitMs?: number): Promise<T>;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function trimmed(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t === undefined || t === '' ? undefined : t;
}
