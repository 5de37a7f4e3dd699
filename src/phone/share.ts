import { NoNativeSide, PlatformError, type ChannelCall, type ShareChannel } from '../shared/platform';
import { FormatError } from '../shared/engine';
import { Broadcast } from './platform/broadcast';

export interface SharedFile {
  /** Where the native side put the file's copy; empty when missing. */
  readonly path: string;
  /** The display name; "shared" when missing. */
  readonly name: string;
  readonly mime: string;
}

export class SharedIncoming {
  constructor(
    readonly text: string | undefined,
    readonly files: readonly SharedFile[],
    readonly skipped: readonly string[],
  ) {}

  get isEmpty(): boolean {
    return this.files.length === 0 && (this.text === undefined || this.text.trim() === '');
  }
}

function textOr(value: unknown, fallback: string, what: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new FormatError(`shared ${what} is not a text`);
  return value;
}

function listOf(value: unknown, what: string): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatError(`shared ${what} is not a list`);
  return value;
}

/** Reads a delivery; a value of a type the wire form does not allow fails the whole delivery. */
export function readSharedIncoming(answer: unknown): SharedIncoming {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new FormatError('a delivery is not a map');
  const map = answer as Record<string, unknown>;
  const rawText = map['text'];
  const text = rawText === null || rawText === undefined ? undefined : textOr(rawText, '', 'text');
  const files: SharedFile[] = [];
  for (const entry of listOf(map['files'], 'files')) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const file = entry as Record<string, unknown>;
    files.push({
      path: textOr(file['path'], '', 'path'),
      name: textOr(file['name'], 'shared', 'name'),
      mime: textOr(file['mime'], 'application/octet-stream', 'type'),
    });
  }
  const skipped = listOf(map['skipped'], 'skipped').filter((s): s is string => typeof s === 'string');
  return new SharedIncoming(text, files, skipped);
}

/** Takes what other apps shared into this one and offers each delivery on `incoming`. */
export class ShareReceiver {
  /** Deliveries that arrive while nobody listens are lost. */
  readonly incoming = new Broadcast<SharedIncoming>();
  private _started = false;

  constructor(private readonly _channel: ShareChannel) {}

  /** Once per run: takes the channel's calls, then drains once. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._channel.setHandler((call) => this._handle(call));
    await this._drain();
  }

  async _drain(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this._channel.take();
    } catch (e) {
      if (e instanceof PlatformError || e instanceof NoNativeSide) return;
      throw e;
    }
    if (answer === null || answer === undefined) return;
    const incoming = readSharedIncoming(answer);
    if (!incoming.isEmpty) this.incoming.add(incoming);
  }

  private async _handle(call: ChannelCall): Promise<unknown> {
    if (call.method === 'incoming') await this._drain().catch(() => {});
    return null;
  }
}
