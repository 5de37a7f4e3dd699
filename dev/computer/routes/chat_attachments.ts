import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../../../src/shared/engine/json';
import { EngineError } from '../router';

// The demo conversations' attachments: uploads that arrive in chunks, files kept on disk under
// names we made, and downloads read a chunk at a time.

export const UPLOAD_CHUNK_BYTES = 256 * 1024;
export const DOWNLOAD_CHUNK_BYTES = 256 * 1024;
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface StoredAttachment {
  id: string;
  projectId: string;
  name: string;
  mime: string;
  size: number;
  file: string;
}

interface Upload {
  id: string;
  projectId: string;
  name: string;
  size: number;
  pieces: Buffer[];
  received: number;
  next: number;
}

function bad(message: string): EngineError {
  return new EngineError(400, 'bad_request', message);
}

export function attachmentJson(a: StoredAttachment): JsonObject {
  return { id: a.id, name: a.name, mime: a.mime, size: a.size };
}

/** One computer's attachments, each of one project; ids and file names are ours, never the sender's. */
export class AttachmentStore {
  private readonly _attachments = new Map<string, StoredAttachment>();
  private readonly _uploads = new Map<string, Upload>();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Keeps bytes as an attachment of the project, on disk under a name we made. */
  store(projectId: string, name: string, bytes: Uint8Array): StoredAttachment {
    const id = 'att_' + randomBytes(8).toString('hex');
    const file = path.join(this.dir, id);
    writeFileSync(file, bytes);
    const stored: StoredAttachment = { id, projectId, name, mime: mimeOf(name), size: bytes.length, file };
    this._attachments.set(id, stored);
    return stored;
  }

  /** Every attachment kept, for a kept state. */
  all(): StoredAttachment[] {
    return [...this._attachments.values()];
  }

  /** Takes back an attachment a kept state held, when its file is still in this store's folder. */
  restore(saved: Omit<StoredAttachment, 'file'>): void {
    const file = path.join(this.dir, saved.id);
    if (!/^att_[0-9a-f]+$/.test(saved.id) || !existsSync(file)) return;
    this._attachments.set(saved.id, { ...saved, file });
  }

  /** The project's attachment; a 404 for one of another project or none. */
  get(projectId: string, id: string): StoredAttachment {
    const found = this._attachments.get(id);
    if (!found || found.projectId !== projectId) throw new EngineError(404, 'not_found', 'There is no such attachment.');
    return found;
  }

  remove(stored: StoredAttachment): void {
    this._attachments.delete(stored.id);
    rmSync(stored.file, { force: true });
  }

  /** Opens an upload of `size` bytes; its chunks follow. */
  startUpload(projectId: string, name: string, size: number): { id: string; chunkBytes: number } {
    if (name.trim() === '' || name.length > 255) throw bad('"name" must be a file name.');
    if (!Number.isInteger(size) || size < 0) throw bad('"size" must be a byte count.');
    if (size > MAX_UPLOAD_BYTES) throw new EngineError(413, 'too_large', 'That file is too large to send.');
    const upload: Upload = { id: 'up_' + randomBytes(8).toString('hex'), projectId, name, size, pieces: [], received: 0, next: 0 };
    this._uploads.set(upload.id, upload);
    return { id: upload.id, chunkBytes: UPLOAD_CHUNK_BYTES };
  }

  /** Takes the next chunk: the bytes received so far, or the attachment once they are all in. */
  addChunk(projectId: string, uploadId: string, index: unknown, data: unknown): { received: number } | { attachment: StoredAttachment } {
    const upload = this._uploads.get(uploadId);
    if (!upload || upload.projectId !== projectId) throw new EngineError(404, 'not_found', 'There is no such upload.');
    if (index !== upload.next) throw bad('Chunks come one after another, from 0.');
    if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) throw bad('"data" must be Base64 text.');
    const bytes = Buffer.from(data, 'base64');
    if (upload.received + bytes.length > upload.size) {
      this._uploads.delete(upload.id);
      throw bad('More bytes than the upload announced.');
    }
    upload.pieces.push(bytes);
    upload.received += bytes.length;
    upload.next += 1;
    if (upload.received < upload.size) return { received: upload.received };
    this._uploads.delete(upload.id);
    return { attachment: this.store(upload.projectId, upload.name, Buffer.concat(upload.pieces)) };
  }

  /** The download chunk `index` (text of digits) of an attachment, read from its file alone. */
  chunk(stored: StoredAttachment, index: string): { data: string; last: boolean; size: number } {
    if (!/^\d+$/.test(index)) throw bad('The chunk index must be a number.');
    const i = Number(index);
    const size = stored.size;
    const start = i * DOWNLOAD_CHUNK_BYTES;
    if (start > size || (start === size && size > 0)) throw new EngineError(404, 'not_found', 'There is no such chunk.');
    const end = Math.min(start + DOWNLOAD_CHUNK_BYTES, size);
    const piece = Buffer.alloc(end - start);
    const fd = openSync(stored.file, 'r');
    try {
      readSync(fd, piece, 0, piece.length, start);
    } finally {
      closeSync(fd);
    }
    return { data: piece.toString('base64'), last: end >= size, size };
  }
}

const mimes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  zip: 'application/zip',
};

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? mimes[name.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}
