import type { JsonObject } from '../shared/engine';
import type { ChannelCall, PushChannel } from '../shared/platform';
import { Broadcast } from './platform/broadcast';

export const PushPermission = { notAsked: 'notAsked', granted: 'granted', denied: 'denied' } as const;
export type PushPermission = (typeof PushPermission)[keyof typeof PushPermission];

/** The device's push token. The token itself is kept out of logs and of `JSON.stringify`. */
export class PushToken {
  readonly #token: string;

  constructor(
    token: string,
    readonly platform: 'fcm' | 'apns',
    readonly environment?: string,
  ) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  /** The body of the push registration sent to each computer. */
  toJson(): JsonObject {
    const json: JsonObject = { platform: this.platform, token: this.#token };
    if (this.environment !== undefined) json['environment'] = this.environment;
    return json;
  }

  toJSON(): JsonObject {
    return { platform: this.platform };
  }

  toString(): string {
    return `PushToken(${this.platform})`;
  }
}

/** A tapped notification. */
export interface PushOpen {
  readonly projectId: string;
  readonly engineId?: string | undefined;
}

/** A reply typed into a notification. */
export interface PushReply {
  readonly id: string;
  readonly projectId: string;
  readonly text: string;
  readonly engineId?: string | undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function engineIdOf(map: Record<string, unknown>): string | undefined {
  const id = map['engineId'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function readOpen(value: unknown): PushOpen | undefined {
  if (!isMap(value)) return undefined;
  const projectId = value['projectId'];
  if (typeof projectId !== 'string' || projectId === '') return undefined;
  return { projectId, engineId: engineIdOf(value) };
}

export function readReply(value: unknown): PushReply | undefined {
  if (!isMap(value)) return undefined;
  const { id, projectId, text } = value;
  if (typeof id !== 'string' || typeof projectId !== 'string' || typeof text !== 'string') return undefined;
  if (text.trim() === '') return undefined;
  return { id, projectId, text, engineId: engineIdOf(value) };
}

export function readToken(value: unknown): PushToken | undefined {
  if (!isMap(value)) return undefined;
  const token = value['token'];
  if (typeof token !== 'string' || token === '') return undefined;
  if (value['platform'] === 'fcm') return new PushToken(token, 'fcm');
  const environment = value['environment'];
  return new PushToken(token, 'apns', typeof environment === 'string' ? environment : 'production');
}

async function orDefault<T>(ask: () => Promise<unknown>, read: (answer: unknown) => T | undefined, fallback: T): Promise<T> {
  try {
    return read(await ask()) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The app's bridge to the phone's push notifications. Make one per run: constructing it takes
 * the channel's incoming calls and asks for the notification that launched the app. None of its
 * operations fails; each failure gives its default, so a build without a native side behaves as
 * a phone on which notifications were denied.
 */
export class NativePush {
  readonly tokens = new Broadcast<PushToken>();
  /** Opens wait for the first listener: the launch notification can come before the app listens. */
  readonly opened = new Broadcast<PushOpen>(true);
  readonly replies = new Broadcast<PushReply>();

  constructor(private readonly _channel: PushChannel) {
    _channel.setHandler((call) => this._handle(call));
    void _channel.initial().then(
      (answer) => {
        const open = readOpen(answer);
        if (open) this.opened.add(open);
      },
      () => {},
    );
  }

  /** Whether notifications can reach this phone at all; where not, it behaves as denied and its pages say so. */
  get delivers(): boolean {
    return this._channel.delivers !== false;
  }

  permission(): Promise<PushPermission> {
    return orDefault(
      () => this._channel.status(),
      (a) => (a === 'granted' ? PushPermission.granted : a === 'notAsked' ? PushPermission.notAsked : PushPermission.denied),
      PushPermission.denied,
    );
  }

  mayAsk(): Promise<boolean> {
    return orDefault(
      () => this._channel.mayAsk(),
      (a) => (a === null || a === undefined ? true : typeof a === 'boolean' ? a : undefined),
      false,
    );
  }

  register(): Promise<boolean> {
    return orDefault(() => this._channel.register(), (a) => a === true, false);
  }

  async notNow(): Promise<void> {
    await this._channel.notNow().catch(() => {});
  }

  pendingReplies(): Promise<PushReply[]> {
    return orDefault(
      () => this._channel.pendingReplies(),
      (a) => {
        if (a === null || a === undefined) return [];
        if (!Array.isArray(a)) return undefined;
        return a.map(readReply).filter((r): r is PushReply => r !== undefined);
      },
      [],
    );
  }

  async replySent(id: string): Promise<void> {
    await this._channel.replySent({ id }).catch(() => {});
  }

  async clearDelivered(projectIds: readonly string[], engineId: string): Promise<void> {
    const ids = projectIds.filter((id) => id !== '');
    if (ids.length === 0) return;
    await this._channel.clearDelivered({ projectIds: ids, engineId }).catch(() => {});
  }

  /** The app's own call: every paired computer's name, for the native side's notifications. */
  async setComputers(computers: Record<string, string>): Promise<void> {
    await this._channel.setComputers({ computers: { ...computers } }).catch(() => {});
  }

  private async _handle(call: ChannelCall): Promise<unknown> {
    if (!isMap(call.arguments)) return null;
    switch (call.method) {
      case 'token': {
        const token = readToken(call.arguments);
        if (token) this.tokens.add(token);
        break;
      }
      case 'opened': {
        const open = readOpen(call.arguments);
        if (open) this.opened.add(open);
        break;
      }
      case 'reply': {
        const reply = readReply(call.arguments);
        if (reply) this.replies.add(reply);
        break;
      }
    }
    return null;
  }
}
