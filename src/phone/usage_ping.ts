import type { SecureStorage } from '../shared/platform';
import { usagePlatform, type PhoneInfo, type PhoneTraits } from './platform/phone_platform';
import { makerSite, withTimeLimit } from './update_gate_policy';

/** The maker's usage-ingest service; its host is configuration (the maker's site until it has its own). */
export const usageEndpoint = `${makerSite}/v1/phone`;

export const usageKeys = {
  installId: 'usage_install_id',
  sentDay: 'usage_sent_day',
  events: 'usage_events',
  eventsDone: 'usage_events_done',
} as const;

export const phoneEventNames = ['intro_done', 'intro_skipped', 'welcome_setup', 'mac_missing', 'pair_shown', 'pair_done', 'pair_failed'] as const;
export type PhoneEventName = (typeof phoneEventNames)[number];

const pairFailures = ['bad_code', 'expired', 'engine_gone', 'timeout', 'network', 'other'];
const maxQueued = 20;

function isEventName(name: unknown): name is PhoneEventName {
  return typeof name === 'string' && (phoneEventNames as readonly string[]).includes(name);
}

/** Where the reporter keeps its four keys. Failures of the storage itself pass to the caller. */
export interface UsageStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** The usage keys in the platform's secure storage with its default options. */
export class KeychainUsageStore implements UsageStore {
  constructor(private readonly _storage: SecureStorage) {}
  read(key: string): Promise<string | undefined> {
    return this._storage.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this._storage.write(key, value);
  }
}

export class PhoneEvent {
  constructor(
    readonly name: PhoneEventName,
    readonly at: Date,
    readonly detail?: string,
  ) {}

  toJson(): { name: string; at: string; detail?: string } {
    return this.detail === undefined ? { name: this.name, at: this.at.toISOString() } : { name: this.name, at: this.at.toISOString(), detail: this.detail };
  }

  static tryFromJson(value: unknown): PhoneEvent | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    if (!isEventName(o.name) || typeof o.at !== 'string') return undefined;
    const at = new Date(o.at);
    if (Number.isNaN(at.getTime())) return undefined;
    return new PhoneEvent(o.name, at, typeof o.detail === 'string' ? o.detail : undefined);
  }
}

export interface PhoneUsageFacts {
  platform: string;
  app: string;
  os: string;
  arch: string;
  installedAt?: string;
}

export class PhoneUsage {
  constructor(
    readonly id: string,
    readonly facts: PhoneUsageFacts,
    readonly events: readonly PhoneEvent[],
  ) {}

  /** The report object, its keys in the order the ingest service reads them. */
  toReport(): Record<string, unknown> {
    const report: Record<string, unknown> = { v: 1, id: this.id, platform: this.facts.platform, app: this.facts.app, os: this.facts.os, arch: this.facts.arch };
    if (this.facts.installedAt !== undefined) report.installedAt = this.facts.installedAt;
    if (this.events.length > 0) report.events = this.events.map((e) => e.toJson());
    return report;
  }
}

/** A fresh random (version 4) UUID in lower-case hex, from the platform's secure random source. */
export function newInstallId(random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The stored install id; a new one is made and stored first when there is none. */
export async function ensurePhoneInstallId(store: UsageStore, make: () => string = () => newInstallId()): Promise<string> {
  const stored = await store.read(usageKeys.installId);
  if (stored !== undefined && stored !== '') return stored;
  const id = make();
  await store.write(usageKeys.installId, id);
  return id;
}

export class UsageDeliveryError extends Error {
  constructor(readonly status: number) {
    super(`The usage report was answered with ${status}.`);
    this.name = 'UsageDeliveryError';
  }
}

export interface SendOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  endpoint?: string;
}

/** Posts the report; fails on any failure, a time-out, or an answer other than 2xx. */
export async function sendPhoneUsage(usage: PhoneUsage, options: SendOptions = {}): Promise<void> {
  const ms = options.timeoutMs ?? 10_000;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const abort = new AbortController();
  const stage = <T>(work: Promise<T>): Promise<T> => withTimeLimit(ms, work, () => new Error('The usage report timed out.'), abort);
  try {
    const response = await stage(
      doFetch(options.endpoint ?? usageEndpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(usage.toReport()),
        signal: abort.signal,
      }),
    );
    await stage(response.arrayBuffer());
    // An error page that arrives in full is not a delivery: the events wait for the next report.
    if (response.status < 200 || response.status > 299) throw new UsageDeliveryError(response.status);
  } finally {
    abort.abort();
  }
}

export interface ReporterOptions {
  send?: (usage: PhoneUsage, timeoutMs: number) => Promise<void>;
  now?: () => Date;
  newId?: () => string;
}

/** The daily usage report and the onboarding events, run one step after another. */
export class PhoneUsageReporter {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _send: (usage: PhoneUsage, timeoutMs: number) => Promise<void>;
  private readonly _now: () => Date;
  private readonly _newId: () => string;

  constructor(
    readonly store: UsageStore,
    readonly facts: PhoneUsageFacts,
    options: ReporterOptions = {},
  ) {
    this._send = options.send ?? ((usage, timeoutMs) => sendPhoneUsage(usage, { timeoutMs }));
    this._now = options.now ?? (() => new Date());
    this._newId = options.newId ?? (() => newInstallId());
  }

  /** Queues the daily report; callers need not wait. */
  start(): Promise<void> {
    return this._serial(() => this._report(false));
  }

  /** Queues a first-time onboarding event; callers need not wait. */
  event(name: string, detail?: string): Promise<void> {
    return this._serial(() => this._event(name, detail));
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    // A failed step is dropped so that the chain always goes on.
    this._chain = this._chain.then(step).catch(() => undefined);
    return this._chain;
  }

  private async _report(force: boolean): Promise<void> {
    const { app, os, arch } = this.facts;
    if (app === '' || os === '' || arch === '') return;
    const day = this._now().toISOString().slice(0, 10);
    if (!force && (await this.store.read(usageKeys.sentDay)) === day) return;
    const id = await ensurePhoneInstallId(this.store, this._newId);
    const events = await this._readEvents();
    await this._send(new PhoneUsage(id, this.facts, events), 10_000);
    await this.store.write(usageKeys.sentDay, day);
    if (events.length > 0) await this.store.write(usageKeys.events, '[]');
  }

  private async _event(name: string, detail: string | undefined): Promise<void> {
    if (!isEventName(name)) return;
    const done = await this._readNames();
    if (done.includes(name)) return;
    await this.store.write(usageKeys.eventsDone, JSON.stringify([...done, name]));
    const kept = name === 'pair_failed' ? (detail !== undefined && pairFailures.includes(detail) ? detail : 'other') : undefined;
    const queue = await this._readEvents();
    if (queue.length >= maxQueued) return;
    queue.push(new PhoneEvent(name, this._now(), kept));
    await this.store.write(usageKeys.events, JSON.stringify(queue.map((e) => e.toJson())));
    await this._report(true);
  }

  private async _readList(key: string): Promise<unknown[]> {
    const text = await this.store.read(key);
    if (text === undefined || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  private async _readEvents(): Promise<PhoneEvent[]> {
    return (await this._readList(usageKeys.events)).flatMap((v) => PhoneEvent.tryFromJson(v) ?? []);
  }

  private async _readNames(): Promise<string[]> {
    return (await this._readList(usageKeys.eventsDone)).filter((v): v is string => typeof v === 'string');
  }
}

/**
 * The reporter the app's entry makes: only when the phone reports its app version, its
 * operating-system version and its machine; without one nothing is reported.
 */
export function createPhoneUsageReporter(storage: SecureStorage, info: PhoneInfo, traits: PhoneTraits, options: ReporterOptions = {}): PhoneUsageReporter | undefined {
  const { version, os, machine } = info;
  if (version === undefined || os === undefined || machine === undefined) return undefined;
  const facts: PhoneUsageFacts = { platform: usagePlatform(traits, info.device), app: version, os, arch: machine };
  if (info.installedAt !== undefined) facts.installedAt = info.installedAt;
  return new PhoneUsageReporter(new KeychainUsageStore(storage), facts, options);
}
