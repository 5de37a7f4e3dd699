import { systemFilePath, type Files } from '../../../shared/platform';

/** Records what was handed to the viewer; `failWith` makes the next calls fail. */
export class FakeFiles implements Files {
  readonly opened: { path: string; bytes: Uint8Array }[] = [];
  failWith: Error | undefined;

  async openBytesWithSystem(name: string, bytes: Uint8Array, options?: { folder?: string }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push({ path: systemFilePath(name, options?.folder), bytes });
  }
}
