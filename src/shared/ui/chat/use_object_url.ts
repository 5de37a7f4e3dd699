import { useEffect, useState } from 'react';

/**
 * An object address for bytes shown in an <img>, released with the element. Only raster
 * pictures are drawn this way; the type is never a markup type.
 */
export function useObjectUrl(bytes: Uint8Array | undefined, type: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined || bytes.length === 0 || typeof URL.createObjectURL !== 'function') {
      setUrl(undefined);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes.slice()], { type: safeImageType(type) }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  return url;
}

const rasterTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** A raster type stays; anything else (SVG among them) is handed over as untyped bytes. */
export function safeImageType(type: string): string {
  return rasterTypes.has(type) ? type : 'application/octet-stream';
}

export type Load<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/** Follows one promise; a new promise starts over, a late answer of an old one is dropped. */
export function usePromise<T>(promise: Promise<T> | undefined): Load<T> {
  const [load, setLoad] = useState<{ of: Promise<T> | undefined; result: Load<T> }>({ of: promise, result: { state: 'loading' } });
  useEffect(() => {
    if (promise === undefined) return;
    let current = true;
    promise.then(
      (value) => current && setLoad({ of: promise, result: { state: 'done', value } }),
      (error: unknown) => current && setLoad({ of: promise, result: { state: 'failed', error } }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return load.of === promise ? load.result : { state: 'loading' };
}
