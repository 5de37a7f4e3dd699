/** How long an object address stays valid after it was handed out. */
const revokeAfterMs = 60_000;

function blobOf(bytes: Uint8Array, type: string): Blob {
  // A copy keeps the blob independent of a buffer the caller may reuse.
  return new Blob([bytes.slice()], { type });
}

/** Saves bytes as a download; the type is never one a browser would render. */
export function downloadBytes(name: string, bytes: Uint8Array, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(blobOf(bytes, type));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}

/**
 * Shows bytes of an inert type in a new tab; falls back to a download when the browser
 * refuses the tab.
 */
export function showBytesInPlace(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(blobOf(bytes, type));
  const tab = window.open(url, '_blank');
  if (tab === null) {
    URL.revokeObjectURL(url);
    downloadBytes(name, bytes, 'application/octet-stream');
    return;
  }
  tab.opener = null;
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}
