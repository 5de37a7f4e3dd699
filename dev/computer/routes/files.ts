/*
 * Lists project folders, previews the start of a file and hands out whole files in numbered
 * pieces, all read from the real disk. Each request's path is resolved to a real path inside the
 * project root before anything is opened. Previews and downloads pass a further gate that refuses
 * secret names and anything that is not a regular file. The handlers keep no state between
 * requests: a download's piece number alone decides where reading starts, so pieces can be asked
 * for again or in any order.
 */
import { closeSync, lstatSync, openSync, readSync, readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../../../src/shared/engine/json';
import { isSecretName } from '../../../src/shared/files/secret_names';
import type { DemoComputer } from '../computer';
import { EngineError, ok, type EngineRequest } from '../router';
import { resolveInside, worldOf } from '../world';

/** Bytes per download piece; a piece's Base64 text travels as a few split frames. */
export const DOWNLOAD_PIECE_BYTES = 512 * 1024;
/**
 * A longer text file is cut here and marked as truncated in the reply.
 */
const PREVIEW_BYTES = 64 * 1024;

const mimeByExtension: Record<string, string> = {
  '.md': 'text/markdown', '.txt': 'text/plain', '.ts': 'text/typescript', '.tsx': 'text/typescript',
  '.js': 'text/javascript', '.json': 'application/json', '.css': 'text/css', '.html': 'text/html',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.pdf': 'application/pdf',
};

/**
 * Replies use forward slashes whatever the host's separator is. The root itself becomes an empty
 * string, which is also what a request without a path asks for.
 */
function relative(root: string, full: string): string {
  return path.relative(root, full).split(path.sep).join('/');
}

/** The real path of `req`'s "path" inside the project, or the engine's error for it. */
function located(root: string, rel: string): string {
  // Both path styles are tested because on a POSIX host "C:\Windows\win.ini" counts as a relative
  // name and would otherwise be looked up inside the project.
  if (path.isAbsolute(rel) || path.win32.isAbsolute(rel)) throw new EngineError(403, 'invalid_path', 'That path is outside the project.');
  const found = resolveInside(root, rel);
  if (found === 'outside') throw new EngineError(403, 'invalid_path', 'That path is outside the project.');
  if (found === 'missing') throw new EngineError(404, 'not_found', 'There is no such file.');
  return found.path;
}

/**
 * Returns at most `length` bytes from offset `at`. The result is shorter when the file ends early,
 * for example because it shrank after its size was taken, so callers must go by the buffer's
 * length and not by what they asked for.
 */
function readBytes(file: string, at: number, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    let got = 0;
    // One readSync call may deliver less than requested, so reading goes on from where it stopped
    // until the buffer is full or a read returns 0 at the end of the file.
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, at + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/**
 * Treats bytes as binary when they hold a NUL or are not valid UTF-8. A UTF-8 character has at
 * most four bytes, so a cut through one leaves at most three stray bytes. That is why up to three
 * are dropped from the end before giving up: a preview that ends after the first byte of "é"
 * passes once one byte is gone.
 */
function looksBinary(bytes: Buffer): boolean {
  if (bytes.includes(0)) return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return false;
  } catch {
    // A cut in the middle of a character at the end is still text.
    for (let cut = 1; cut <= 3 && cut < bytes.length; cut++) {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, bytes.length - cut));
        return false;
      } catch {
        // try a shorter cut
      }
    }
    return true;
  }
}

function entryType(s: Stats): string {
  if (s.isDirectory()) return 'dir';
  if (s.isFile()) return 'file';
  return 'other';
}

/** A link inside the project reads as what it points at; one that leads out of it as a bare link. */
function linkedStats(root: string, full: string, own: Stats): { type: string; stats: Stats } {
  if (!own.isSymbolicLink()) return { type: entryType(own), stats: own };
  const target = resolveInside(root, relative(root, full));
  // Anything but a resolved target lands here, so a link whose target is missing is also listed as
  // a bare link, with the link's own times, and does not make the whole listing fail.
  if (typeof target !== 'object') return { type: 'link', stats: own };
  const s = statSync(target.path);
  return { type: entryType(s), stats: s };
}

/** The file behind a preview or download: inside the project, a file, and not one that holds secrets. */
function readableFile(root: string, rel: string): { file: string; stats: Stats } {
  // Every step of the path counts: a secret folder's insides are as secret as the folder.
  if (rel.split(/[/\\]/).some((part) => isSecretName(part))) {
    throw new EngineError(403, 'secret_file', 'Files like this can contain secrets, so they are not sent off this computer.');
  }
  const file = located(root, rel);
  // The first check saw only the names in the request. This one looks at the name after links are
  // followed, so a link called "harmless" that points at ".env" is refused too.
  if (isSecretName(path.basename(file))) {
    throw new EngineError(403, 'secret_file', 'Files like this can contain secrets, so they are not sent off this computer.');
  }
  const stats = statSync(file);
  if (!stats.isFile()) throw new EngineError(400, 'not_a_file', 'That is not a file.');
  return { file, stats };
}

function pathQuery(req: EngineRequest): string {
  return req.query.get('path') ?? '';
}

export function registerFileRoutes(computer: DemoComputer): void {
  const world = worldOf(computer);
  const r = computer.router;

  r.on('GET', '/v1/projects/:id/files', (req, { id }) => {
    const root = world.requireProject(id!).path;
    const dir = located(root, pathQuery(req));
    if (!statSync(dir).isDirectory()) throw new EngineError(400, 'not_a_folder', 'That is a file, not a folder.');
    // Folders come first, then everything else, each group by name. A link to a folder inside the
    // project sorts with the folders because its type is already that of its target.
    const entries: JsonObject[] = readdirSync(dir)
      .filter((name) => name !== '.git')
      .map((name) => {
        const full = path.join(dir, name);
        // lstat describes the link itself; stat would follow it and hide from linkedStats that
        // there was a link at all.
        const { type, stats: s } = linkedStats(root, full, lstatSync(full));
        return {
          name,
          path: relative(root, full),
          type,
          size: type === 'file' ? s.size : 0,
          modifiedAt: s.mtime.toISOString(),
        };
      })
      .sort((a, b) => (a.type === 'dir') !== (b.type === 'dir') ? (a.type === 'dir' ? -1 : 1) : a.name.localeCompare(b.name));
    return ok({ entries });
  });

  r.on('GET', '/v1/projects/:id/files/content', (req, { id }) => {
    const root = world.requireProject(id!).path;
    const { file, stats: s } = readableFile(root, pathQuery(req));
    // Only this head is read, so whether a file counts as binary is decided by its first 64 KB at
    // most, however large the file is.
    const head = readBytes(file, 0, Math.min(s.size, PREVIEW_BYTES));
    const binary = looksBinary(head);
    const json: JsonObject = {
      name: path.basename(file),
      path: relative(root, file),
      mime: mimeByExtension[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      size: s.size,
      binary,
      truncated: !binary && s.size > PREVIEW_BYTES,
    };
    // This decoder is not strict: a character cut in half at the end becomes a replacement mark
    // instead of an exception.
    if (!binary) json.text = new TextDecoder().decode(head);
    return ok({ file: json });
  });

  r.on('GET', '/v1/projects/:id/files/download', (req, { id }) => {
    const root = world.requireProject(id!).path;
    const { file, stats: s } = readableFile(root, pathQuery(req));
    const indexText = req.query.get('index') ?? '0';
    // Nine digits at most keep the offset below exact: 999999999 times 524288 is about 5.2e14,
    // well under the largest safe integer.
    if (!/^\d{1,9}$/.test(indexText)) throw new EngineError(400, 'invalid_request', 'The piece number is not a number.');
    const index = Number(indexText);
    const at = index * DOWNLOAD_PIECE_BYTES;
    // Piece 0 is let through even for an empty file, which then yields empty data marked as last.
    // A file of exactly 524288 bytes has only piece 0; one of 1000000 bytes has a piece 1 that
    // starts at 524288 and holds 475712 bytes.
    if (at > 0 && at >= s.size) throw new EngineError(400, 'invalid_request', 'There is no such piece.');
    const bytes = readBytes(file, at, Math.min(DOWNLOAD_PIECE_BYTES, s.size - at));
    return ok({
      chunk: { index, data: bytes.toString('base64'), size: s.size, last: at + bytes.length >= s.size },
    });
  });
}
