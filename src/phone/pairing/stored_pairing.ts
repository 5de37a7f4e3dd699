/*
 * Keeps the phone's list of paired computers as immutable values and converts them to and from
 * stored JSON. Stored data enters through PairingBook.tryFromJson, which reads each entry with
 * StoredPairing.tryFromJson and then settles which one is active. Changes go through copyWith on a
 * pairing and through activate, upsert or remove on the book. These return the value to use from
 * then on, so a caller that drops the result loses the change. Engine ids are the key throughout:
 * they pick the active pairing, the one to replace and the one to remove.
 */
import { isJsonObject, webOrigin, type JsonObject } from '../../shared/engine';
import { parseIsoTime } from '../../shared/json/read';
import { clientUrl } from './pairing_link';

export interface StoredPairingFields {
  relay: string;
  engineId: string;
  token: string;
  deviceId: string;
  deviceName: string;
  alias?: string;
  computerName?: string;
  projectCount?: number;
  lastSeenAt?: Date;
  notify: boolean;
}

/**
 * An absent field means "keep the current value", so undefined cannot clear anything. Only the
 * alias can be cleared, through its own flag.
 */
export interface PairingChanges {
  alias?: string;
  clearAlias?: boolean;
  computerName?: string;
  lastSeenAt?: Date;
  notify?: boolean;
  projectCount?: number;
}

/** An invalid date is no date: it cannot be written (toISOString throws), which would fail every save. */
function validDate(date: Date | undefined): Date | undefined {
  return date !== undefined && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * Blank text and values that are not text both count as absent: "  Office " gives "Office", while
 * "   " and 5 give undefined.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** One paired computer, as the phone keeps it. Immutable. */
export class StoredPairing {
  readonly relay: string;
  readonly engineId: string;
  readonly #token: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly alias: string | undefined;
  readonly computerName: string | undefined;
  readonly projectCount: number | undefined;
  readonly lastSeenAt: Date | undefined;
  readonly notify: boolean;

  constructor(fields: StoredPairingFields) {
    this.relay = fields.relay;
    this.engineId = fields.engineId;
    this.#token = fields.token;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.alias = fields.alias;
    this.computerName = fields.computerName;
    this.projectCount = fields.projectCount;
    // Filtered here because every pairing passes through this constructor, whether it was read,
    // copied or built by a caller.
    this.lastSeenAt = validDate(fields.lastSeenAt);
    this.notify = fields.notify;
  }

  /** This device's token for the computer. Not an own enumerable field, so it stays out of logs and dumps. */
  get token(): string {
    return this.#token;
  }

  /** The tunnel address. */
  get url(): string {
    return clientUrl(this.relay, this.engineId);
  }

  /**
   * The first name with visible text wins, so a blank alias falls through to the computer's own
   * name and then to the fixed text.
   */
  get displayName(): string {
    return trimmedText(this.alias) ?? trimmedText(this.computerName) ?? 'Your computer';
  }

  copyWith(changes: PairingChanges): StoredPairing {
    // Each field is passed by hand because spreading this object would miss the token, which is a
    // private field. A field added to the class must be added here too, or a copy loses it. The ??
    // operator replaces only null and undefined, so notify: false and projectCount: 0 do take
    // effect, and clearAlias wins over an alias given with it.
    return new StoredPairing({
      relay: this.relay,
      engineId: this.engineId,
      token: this.#token,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      alias: changes.clearAlias ? undefined : (changes.alias ?? this.alias),
      computerName: changes.computerName ?? this.computerName,
      projectCount: changes.projectCount ?? this.projectCount,
      lastSeenAt: validDate(changes.lastSeenAt) ?? this.lastSeenAt,
      notify: changes.notify ?? this.notify,
    });
  }

  /** The stored object, keys in their stored order. */
  toJson(): JsonObject {
    const json: JsonObject = {
      relay: this.relay,
      engineId: this.engineId,
      token: this.#token,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
    };
    // Absent optional values leave their key out instead of writing null.
    if (this.alias !== undefined) json['alias'] = this.alias;
    if (this.computerName !== undefined) json['computerName'] = this.computerName;
    if (this.projectCount !== undefined) json['projectCount'] = this.projectCount;
    if (this.lastSeenAt !== undefined) json['lastSeenAt'] = this.lastSeenAt.toISOString();
    json['notify'] = this.notify;
    return json;
  }

  /** What printing shows: never the token. */
  toJSON(): JsonObject {
    // JSON.stringify calls this method by its exact name, so stringifying a pairing directly gives
    // this short form, which tryFromJson cannot read back. Code that saves must call toJson,
    // spelled with small letters, first.
    return { engineId: this.engineId, relay: this.relay, displayName: this.displayName };
  }

  /**
   * Node's util.inspect, and so console.log there, looks up this symbol and prints the returned
   * text instead of the object's fields.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `StoredPairing(${this.engineId} on ${this.relay})`;
  }

  /**
   * Reads one stored pairing object, or nothing. An entry with a field of the wrong type is
   * unreadable and gives nothing, so the rest of the book survives it.
   */
  static tryFromJson(value: unknown): StoredPairing | undefined {
    if (!isJsonObject(value)) return undefined;
    const relayValue = value['relay'] ?? '';
    const engineId = value['engineId'];
    const token = value['token'];
    if (typeof relayValue !== 'string') return undefined;
    // The pairing keeps what webOrigin returns, not the raw stored text; an undefined result makes
    // the whole entry unreadable.
    const relay = webOrigin(relayValue);
    if (relay === undefined || typeof engineId !== 'string' || typeof token !== 'string' || token === '') return undefined;
    const deviceId = value['deviceId'] ?? '';
    const deviceName = value['deviceName'] ?? 'iPhone';
    if (typeof deviceId !== 'string' || typeof deviceName !== 'string') return undefined;
    const count = value['projectCount'];
    // A count of null passes as missing, but text, NaN or an infinite number rejects the entry. An
    // accepted fraction is truncated below, so 3.7 becomes 3.
    if (count !== undefined && count !== null && (typeof count !== 'number' || !Number.isFinite(count))) return undefined;
    const lastSeen = value['lastSeenAt'];
    // The remaining fields are read leniently: an alias, computer name or time of the wrong type
    // is only left out, and notify is on unless the stored value is exactly false.
    return new StoredPairing({
      relay,
      engineId,
      token,
      deviceId,
      deviceName,
      alias: trimmedText(value['alias']),
      computerName: trimmedText(value['computerName']),
      projectCount: typeof count === 'number' ? Math.trunc(count) : undefined,
      lastSeenAt: typeof lastSeen === 'string' ? parseIsoTime(lastSeen) : undefined,
      notify: value['notify'] !== false,
    });
  }
}

/** Every paired computer in stored order, with the engine id of the one in use. Immutable. */
export class PairingBook {
  static readonly empty = new PairingBook([], undefined);

  /**
   * Nothing is checked here. Callers must pass pairings with distinct engine ids and an active id
   * that belongs to one of them.
   */
  constructor(
    readonly pairings: readonly StoredPairing[],
    readonly activeId: string | undefined,
  ) {}

  get isEmpty(): boolean {
    return this.pairings.length === 0;
  }

  get active(): StoredPairing | undefined {
    return this.byId(this.activeId);
  }

  byId(engineId: string | undefined): StoredPairing | undefined {
    if (engineId === undefined) return undefined;
    return this.pairings.find((p) => p.engineId === engineId);
  }

  activate(engineId: string): PairingBook {
    // An unknown id returns this same book, so the active id cannot be moved to a computer that is
    // not in the list.
    if (!this.byId(engineId)) return this;
    return new PairingBook(this.pairings, engineId);
  }

  /**
   * Replaces the pairing with the same engine id in its place, or appends a new one, so stored
   * order holds. With [a, b] and a active, upserting b with activate: false gives [a, new b] and a
   * stays active.
   */
  upsert(pairing: StoredPairing, options: { activate?: boolean } = {}): PairingBook {
    const activate = options.activate ?? true;
    const index = this.pairings.findIndex((p) => p.engineId === pairing.engineId);
    const pairings = index < 0 ? [...this.pairings, pairing] : this.pairings.map((p, i) => (i === index ? pairing : p));
    // With no active id yet, the new pairing becomes active even when activate is false.
    const activeId = activate || this.activeId === undefined ? pairing.engineId : this.activeId;
    return new PairingBook(pairings, activeId);
  }

  remove(engineId: string): PairingBook {
    const pairings = this.pairings.filter((p) => p.engineId !== engineId);
    if (pairings.length === this.pairings.length) return this;
    // Removing the active pairing hands over to the first one left: [a, b, c] with b active
    // becomes [a, c] with a active. Removing the last one leaves undefined.
    const activeId = this.activeId === engineId ? pairings[0]?.engineId : this.activeId;
    return new PairingBook(pairings, activeId);
  }

  toJson(): JsonObject {
    const json: JsonObject = { version: 1 };
    if (this.activeId !== undefined) json['active'] = this.activeId;
    json['pairings'] = this.pairings.map((p) => p.toJson());
    return json;
  }

  /** The mirror document for the native side: no device fields beyond the token it needs. */
  toMirrorJson(): JsonObject {
    // Unlike toJson, this form writes active as null when there is none, so the key is present
    // either way.
    return {
      pairings: this.pairings.map((p) => {
        const entry: JsonObject = { relay: p.relay, engineId: p.engineId, token: p.token };
        if (p.alias !== undefined) entry['alias'] = p.alias;
        if (p.computerName !== undefined) entry['computerName'] = p.computerName;
        return entry;
      }),
      active: this.activeId ?? null,
    };
  }

  /** Reads the stored document; unreadable entries are dropped alone. */
  static tryFromJson(value: unknown): PairingBook | undefined {
    if (!isJsonObject(value)) return undefined;
    const list = value['pairings'];
    if (!Array.isArray(list)) return undefined;
    const pairings: StoredPairing[] = [];
    for (const item of list) {
      const pairing = StoredPairing.tryFromJson(item);
      // Engine ids are unique in a book; a repeated one would be changed in one place and removed in two.
      if (pairing && !pairings.some((p) => p.engineId === pairing.engineId)) pairings.push(pairing);
    }
    // The stored active id may name an entry that was dropped above, so it is checked against the
    // pairings that survived. If it matches none, the first one becomes active; an empty book has
    // no active id.
    const active = value['active'];
    let activeId = typeof active === 'string' ? active : undefined;
    if (pairings.length === 0) activeId = undefined;
    else if (!pairings.some((p) => p.engineId === activeId)) activeId = pairings[0]!.engineId;
    return new PairingBook(pairings, activeId);
  }
}
