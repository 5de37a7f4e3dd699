import { isPictureType } from '../../chat/chat_records';
import { fileNameInText } from '../../engine/outside_text';

/** What the message view needs of an attachment to label and sort it. */
export interface AttachmentLike {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly caption?: string | undefined;
}


/** Documents the engine can make a preview picture of. */
export const DOCUMENT_POSTER_TYPES: readonly string[] = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
];

export type AttachmentKind = 'picture' | 'video' | 'file';

export function attachmentKind(mime: string): AttachmentKind {
  if (isPictureType(mime)) return 'picture';
  if (mime.startsWith('video/')) return 'video';
  return 'file';
}

export function isPicture(a: { mime: string }): boolean {
  return attachmentKind(a.mime) === 'picture';
}

export function hasDocumentPoster(a: { mime: string }): boolean {
  return DOCUMENT_POSTER_TYPES.includes(a.mime);
}

export function fileSizeLabel(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  const m = n / 1048576;
  if (m >= 10) return `${Math.round(m)} MB`;
  return `${(Math.round(m * 10) / 10).toFixed(1)} MB`;
}

export function fileKindLabel(a: { name: string; mime: string }): string {
  const p = a.name.lastIndexOf('.');
  if (p > 0 && a.name.length - p <= 6) return a.name.slice(p + 1).toUpperCase();
  const family = a.mime.split('/')[0];
  switch (family) {
    case 'text':
      return 'Text';
    case 'audio':
      return 'Audio';
    case 'video':
      return 'Video';
    case 'image':
      return 'Picture';
    default:
      return 'File';
  }
}

/** Splits a message's attachments by kind, keeping their order within each. */
export function splitAttachments<T extends { mime: string }>(all: readonly T[]): { pictures: T[]; videos: T[]; files: T[] } {
  const pictures: T[] = [];
  const videos: T[] = [];
  const files: T[] = [];
  for (const a of all) {
    const kind = attachmentKind(a.mime);
    (kind === 'picture' ? pictures : kind === 'video' ? videos : files).push(a);
  }
  return { pictures, videos, files };
}

/** Caption lines under the picture grid: the caption alone for a single picture, else name and caption. */
export function pictureCaptions(pictures: readonly { name: string; caption?: string | undefined }[]): string[] {
  const lines: string[] = [];
  for (const p of pictures) {
    if (p.caption === undefined || p.caption === '') continue;
    lines.push(pictures.length === 1 ? p.caption : `${fileNameInText(p.name)}: ${p.caption}`);
  }
  return lines;
}

/** Side of each square thumbnail for the width the grid gets. */
export function thumbnailSide(count: number, width: number | undefined): number {
  const w = width === undefined || !Number.isFinite(width) ? 340 : width;
  if (count > 1) return Math.min(108, Math.max(64, (w - 12) / 3));
  if (w < 220) return w;
  if (w >= 600) return 360;
  return 220;
}
