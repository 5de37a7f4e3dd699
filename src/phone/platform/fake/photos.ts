import type { Photos } from '../../../shared/platform';

/** Records saved pictures; `failWith` makes saving fail; `hold` keeps saves pending until released. */
export class FakePhotos implements Photos {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  failWith: Error | undefined;
  hold = false;
  private waiting: (() => void)[] = [];

  async save(name: string, bytes: Uint8Array): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failWith) throw this.failWith;
    this.saved.push({ name, bytes });
  }

  release(): void {
    const w = this.waiting;
    this.waiting = [];
    for (const resolve of w) resolve();
  }
}
