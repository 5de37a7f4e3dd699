import { closeSync, lstatSync, openSync, readSync, readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { JsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer } from '../computer';
import { EngineError, ok, type EngineRequest } from '../router';
import { resolveInside, worldOf } from '../world';

/** Bytes per download piece; a piece's Base64 text travels as a few split frames. */
export const DOWNLOAD_PIECE_BYTES = 512 * 1024;
const PREVIEW_BYTES = 64 * 1024;

const mimeByExtension: Record<string, string> = {
  '.md': 'text/markdown', '.txt': 'text/plain', '.ts': 'text/typescript', '.tsx': 'text/typescript',
  '.js': 'text/javascript', '.json': 'application/json', '.css': 'text/css', '.html': 'text/html',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.pdf': 'application/pdf',
};

function relative(root: string, full: string): string {
  return path.relative(root, full).split(path.sep).join('/');
}

/** The real path of `req`'s "path" inside the project, or the engine's error for it. */
function located(root: string, rel: string): string {
  const found = resolveInside(root, rel);
  if (found === 'outside') throw new EngineError(403, 'invalid_path', 'That path is outside the project.');
  if (found === 'missing') throw new EngineError(404, 'not_found', 'There is no such file.');
  return found.path;
}

function readBytes(file: string, at: number, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    let got = 0;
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
  if (s.isSymbolicLink()) return 'link';
  if (s.isDirectory()) return 'dir';
  if (s.isFile()) return 'file';
  return 'other';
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
    const entries: JsonObject[] = readdirSync(dir)
      .filter((name) => name !== '.git')
      .map((name) => {
        const full = path.join(dir, name);
        const s = lstatSync(full);
        return {
          name,
          path: relative(root, full),
          type: entryType(s),
          size: s.isFile() ? s.size : 0,
          modifiedAt: s.mtime.toISOString(),
        };
      })
      .sort((a, b) => (a.type === 'dir') !== (b.type === 'dir') ? (a.type === 'dir' ? -1 : 1) : a.name.localeCompare(b.name));
    return ok({ entries });
  });

  r.on('GET', '/v1/projects/:id/files/content', (req, { id }) => {
    const root = world.requireProject(id!).path;
    const file = located(root, pathQuery(req));
    const s = statSync(file);
    if (!s.isFile()) throw new EngineError(400, 'not_a_file', 'That is not a file.');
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
    if (!binary) json.text = new TextDecoder().decode(head);
    return ok({ file: json });
  });

  r.on('GET', '/v1/projects/:id/files/download', (req, { id }) => {
    const root = world.requireProject(id!).path;
    const file = located(root, pathQuery(req));
    const s = statSync(file);
    if (!s.isFile()) throw new EngineError(400, 'not_a_file', 'That is not a file.');
    const indexText = req.query.get('index') ?? '0';
    if (!/^\d{1,9}$/.test(indexText)) throw new EngineError(400, 'invalid_request', 'The piece number is not a number.');
    const index = Number(indexText);
    const at = index * DOWNLOAD_PIECE_BYTES;
    if (at > 0 && at >= s.size) throw new EngineError(400, 'invalid_request', 'There is no such piece.');
    const bytes = readBytes(file, at, Math.min(DOWNLOAD_PIECE_BYTES, s.size - at));
    return ok({
      chunk: { index, data: bytes.toString('base64'), size: s.size, last: at + bytes.length >= s.size },
    });
  });
}
