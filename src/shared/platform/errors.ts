// The two ways a native channel call fails. They are kept apart because callers treat them
// differently: "no native side" means the feature is simply not there on this build, while a
// PlatformError is the native side's own answer.

/** The native side answered with an error; its message, when there is one, is for the user. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }

  /** The native side's own sentence, or nothing when it sent none. */
  get userMessage(): string | undefined {
    return this.message === '' ? undefined : this.message;
  }
}

/** There is no native side for the channel at all. */
export class NoNativeSide extends Error {
  constructor(readonly channel: string) {
    super(`No native side for ${channel}.`);
    this.name = 'NoNativeSide';
  }
}
