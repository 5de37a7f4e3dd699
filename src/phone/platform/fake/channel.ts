import { NoNativeSide, type ChannelCall, type ChannelHandler } from '../../../shared/platform';

/** How a scripted method answers. */
export type Answer = { kind: 'value'; value: unknown } | { kind: 'error'; error: Error } | { kind: 'never' };

/**
 * A native side for tests: each method answers what it was told (null when told nothing), fails
 * with a given error, or never answers; `missing` makes every call report no native side.
 */
export class ScriptedChannel {
  readonly calls: { method: string; arguments?: unknown }[] = [];
  /** This build has no native side for the channel. */
  missing = false;
  private readonly _answers = new Map<string, Answer>();
  private _handler: ChannelHandler | undefined;

  constructor(readonly channel: string) {}

  answer(method: string, value: unknown): this {
    this._answers.set(method, { kind: 'value', value });
    return this;
  }

  fail(method: string, error: Error): this {
    this._answers.set(method, { kind: 'error', error });
    return this;
  }

  hang(method: string): this {
    this._answers.set(method, { kind: 'never' });
    return this;
  }

  methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }

  protected ask(method: string, args?: unknown): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, arguments: args });
    if (this.missing) return Promise.reject(new NoNativeSide(this.channel));
    const answer = this._answers.get(method) ?? { kind: 'value', value: null };
    if (answer.kind === 'never') return new Promise(() => {});
    if (answer.kind === 'error') return Promise.reject(answer.error);
    return Promise.resolve(answer.value);
  }

  setHandler(handler: ChannelHandler | undefined): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== undefined;
  }

  /** The native side calls into the app; fails when the app installed no handler. */
  callIn(method: string, args?: unknown): Promise<unknown> {
    const handler = this._handler;
    if (!handler) return Promise.reject(new Error(`No handler on ${this.channel}.`));
    const call: ChannelCall = { method, arguments: args };
    return handler(call);
  }
}
