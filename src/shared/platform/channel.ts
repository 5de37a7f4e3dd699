// What every native channel shares. Calls from the app are the typed methods of each channel's
// interface; their answers are `unknown` because they cross from the native side and are read
// by the service above, which gives its stated default for anything it cannot read. Every call
// either answers, fails with a PlatformError (the native side's own error), fails with
// NoNativeSide (this build has none), or never settles (a native side that hangs): services
// that must not wait forever put their own limit on it.

/** A call the native side makes into the app. */
export interface ChannelCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers the native side's calls; what it gives back is the call's answer. */
export type ChannelHandler = (call: ChannelCall) => Promise<unknown>;

/** A channel the native side also calls into. Setting a handler replaces the earlier one. */
export interface IncomingCalls {
  setHandler(handler: ChannelHandler | undefined): void;
}
