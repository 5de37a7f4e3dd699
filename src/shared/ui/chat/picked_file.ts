import type { ChatAttachment } from '../../chat';
import type { JsonObject } from '../../engine';

/** A file taken on the phone, as the pickers and the recorder hand it over. */
export class PickedFile {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
    readonly meta?: JsonObject,
  ) {}

  /** By content alone, never by name. */
  get isPicture(): boolean {
    return isPictureBytes(this.bytes);
  }
}

function startsWith(bytes: Uint8Array, at: number, signature: readonly number[]): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

export function isPictureBytes(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50]))
  );
}

/** One upload of the next message; the page changes it in place. */
export class PendingAttachment {
  progress = 0;
  attachment: ChatAttachment | undefined = undefined;
  error: string | undefined = undefined;
  removed = false;
  upload: Promise<void> | undefined = undefined;

  constructor(readonly file: PickedFile) {}

  get isPicture(): boolean {
    return this.file.isPicture;
  }

  get uploading(): boolean {
    return this.attachment === undefined && this.error === undefined;
  }
}

export const maxAttachments = 10;
export const maxFileBytes = 10_485_760;

export interface Admission {
  admitted: PickedFile[];
  /** The notice to show, if any: at most one of the two. */
  notice: string | undefined;
}

/** Which picked files join a message that already holds `count`, and what to say about the rest. */
export function admit(files: readonly PickedFile[], count: number): Admission {
  const room = Math.max(0, maxAttachments - count);
  const fit = files.filter((f) => f.bytes.length <= maxFileBytes);
  const tooBig = files.filter((f) => f.bytes.length > maxFileBytes);
  let notice: string | undefined;
  if (room < fit.length) notice = 'A message can have 10 files. The rest were left out.';
  else if (tooBig.length > 0) notice = tooBigNotice(tooBig.map((f) => f.name));
  return { admitted: fit.slice(0, room), notice };
}

export function tooBigNotice(names: readonly string[]): string {
  if (names.length === 1) return names[0] + ' is larger than 10 MB and was left out.';
  return names.length + ' files are larger than 10 MB and were left out.';
}
