/**
 * Work for the moment after the next frame is laid out: a frame callback runs before layout, a
 * task posted from it runs after, so reading sizes and offsets there costs no layout of its own.
 * One frame callback and one task serve every caller of a frame (while an answer streams, the
 * page asks for the end of the list and steps its animation every frame).
 */
export class AfterLayout {
  /** Asked for the next frame. */
  private _waiting: (() => void)[] = [];
  /** Frames whose callback has run, waiting for their task. */
  private _laidOut: (() => void)[][] = [];
  private _frameAsked = false;
  private _channel: MessageChannel | undefined;

  /** Runs the callback after the next frame is laid out. */
  run(callback: () => void): void {
    this._waiting.push(callback);
    if (this._frameAsked) return;
    this._frameAsked = true;
    requestAnimationFrame(() => {
      if (!this._frameAsked) return;
      this._frameAsked = false;
      // What is asked from here on belongs to the next frame: this one is laid out before it lands.
      this._laidOut.push(this._waiting);
      this._waiting = [];
      if (this._channel === undefined) {
        this._channel = new MessageChannel();
        this._channel.port1.onmessage = () => this._runFrame();
      }
      this._channel.port2.postMessage(null);
    });
  }

  /** Drops what is waiting; later calls start afresh. */
  dispose(): void {
    this._waiting = [];
    this._laidOut = [];
    this._frameAsked = false;
    this._channel?.port1.close();
    this._channel = undefined;
  }

  private _runFrame(): void {
    for (const callback of this._laidOut.shift() ?? []) {
      try {
        callback();
      } catch (error) {
        // One caller's fault does not keep the others from their frame.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
