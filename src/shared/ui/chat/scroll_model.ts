/** The conversation list's scroll position, as the page needs it. */
export interface ScrollPort {
  hasPosition(): boolean;
  maxExtent(): number;
  offset(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, ms: number): void;
  /** The offset is where the page itself put it (a jump, or a step of its own animation). */
  ownOffset(): boolean;
  /** Ends the page's own animation where it is. */
  stopAnimation(): void;
}

export interface ScrollHost {
  shown(): boolean;
  /** A turn is running. */
  running(): boolean;
  notify(text: string): void;
  /** Runs the callback after the next frame is laid out. */
  nextFrame(callback: () => void): void;
  scroll: ScrollPort;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** Whether the list sticks to its end, and the moves that keep it there or keep its place. */
export class ScrollModel {
  private _stuckToBottom = true;
  private _metricsTimer: unknown;

  constructor(private readonly _host: ScrollHost) {}

  get stuckToBottom(): boolean {
    return this._stuckToBottom;
  }

  /** A send: the list follows its end again. */
  stick(): void {
    this._stuckToBottom = true;
  }

  onScroll(): void {
    const scroll = this._host.scroll;
    if (!scroll.hasPosition()) return;
    // A scroll the page made itself is reported after the list may have grown again (an answer
    // that streams fast); only the user moving the list takes it off the end.
    if (scroll.ownOffset()) return;
    this._stuckToBottom = scroll.maxExtent() - scroll.offset() < 80;
  }

  /** The user takes hold of the list (wheel, touch, keys): the page's own animation gives way. */
  userScrolls(): void {
    this._host.scroll.stopAnimation();
  }

  /** Scrolls to the end after the next frame, and again for up to `tries` frames while it grows. */
  toBottom(tries = 4): void {
    this._host.nextFrame(() => {
      const scroll = this._host.scroll;
      if (!this._host.shown() || !scroll.hasPosition()) return;
      // The user scrolled away meanwhile: a later try never undoes it.
      if (!this._stuckToBottom) return;
      const gap = scroll.maxExtent() - scroll.offset();
      if (Math.abs(gap) < 0.5) return;
      if (this._host.running() && gap > 0 && gap < 160) {
        scroll.animateTo(scroll.maxExtent(), 120);
        return;
      }
      scroll.jumpTo(scroll.maxExtent());
      if (tries > 1) this.toBottom(tries - 1);
    });
  }

  /** Keyboard, rotation or resize: keep the end in view for 300 ms. */
  metricsChanged(): void {
    if (!this._host.shown() || !this._stuckToBottom) return;
    this._stopMetricsTimer();
    const deadline = this._host.now() + 300;
    const timer = this._host.setInterval(() => {
      const scroll = this._host.scroll;
      if (this._host.shown() && this._stuckToBottom && scroll.hasPosition() && this._host.now() <= deadline) {
        scroll.jumpTo(scroll.maxExtent());
      } else {
        this._host.clearInterval(timer);
        if (this._metricsTimer === timer) this._metricsTimer = undefined;
      }
    }, 16);
    this._metricsTimer = timer;
  }

  /** The earlier page loads above while the message in view stays where it is. */
  async loadEarlier(load: () => Promise<string | undefined>): Promise<void> {
    const scroll = this._host.scroll;
    const fromBottom = scroll.hasPosition() ? scroll.maxExtent() - scroll.offset() : 0;
    this._stuckToBottom = false;
    const error = await load();
    if (!this._host.shown()) return;
    if (error !== undefined) {
      this._host.notify(error);
      return;
    }
    this._host.nextFrame(() => {
      if (!scroll.hasPosition()) return;
      const max = scroll.maxExtent();
      scroll.jumpTo(Math.min(max, Math.max(0, max - fromBottom)));
    });
  }

  dispose(): void {
    this._stopMetricsTimer();
  }

  private _stopMetricsTimer(): void {
    if (this._metricsTimer !== undefined) this._host.clearInterval(this._metricsTimer);
    this._metricsTimer = undefined;
  }
}
