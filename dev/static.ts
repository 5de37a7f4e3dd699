import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves the built app; unknown paths fall back to index.html. Never leaves `root`. */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = new URL(req.url ?? '/', 'http://local');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
  if (file !== base && !file.startsWith(base + path.sep)) return false;
  // Open before answering: the build may empty the folder while the server runs (npm start
  // rebuilds into it), and a file gone between a look and a read must not take the server down.
  let found = await openFile(file);
  if (!found) {
    if (path.extname(rel) !== '') return false;
    found = await openFile(path.join(base, 'index.html'));
    if (!found) return false;
    file = path.join(base, 'index.html');
  }
  const { handle, size } = found;
  res.writeHead(200, {
    'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    'content-length': size,
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    await handle.close().catch(() => undefined);
    res.end();
    return true;
  }
  const stream = handle.createReadStream();
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

async function openFile(file: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return undefined;
  const info = await handle.stat().catch(() => undefined);
  if (!info?.isFile()) {
    await handle.close().catch(() => undefined);
    return undefined;
  }
  return { handle, size: info.size };
}
