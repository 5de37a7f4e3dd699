/**
 * Types a browser may show in place inside the app's origin: raster pictures, video, audio
 * and PDF. Anything else (HTML, SVG, scripts, unknown) is only ever downloaded.
 */
const inertTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  pdf: 'application/pdf',
};

/** The inert type a file of this name is shown as, or nothing when it must be downloaded. */
export function inertTypeOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  return inertTypes[name.slice(dot + 1).toLowerCase()];
}

export type WebOpenPlan = { kind: 'inPlace'; type: string } | { kind: 'download' };

export function webOpenPlan(name: string): WebOpenPlan {
  const type = inertTypeOf(name);
  return type === undefined ? { kind: 'download' } : { kind: 'inPlace', type };
}

const pictureTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The raster type of a picture by its name; a download of anything else carries no type. */
export function pictureTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : pictureTypes[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}
