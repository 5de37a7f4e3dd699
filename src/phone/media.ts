import type { JsonObject } from '../shared/engine';
import { NoNativeSide, PlatformError, pictureLimits, type Folders, type PickedSource, type VideoChannel } from '../shared/platform';
import { PickedFile } from '../shared/ui/chat/picked_file';

export const videoExtensions: readonly string[] = ['mov', 'mp4', 'm4v', 'avi', 'mkv', 'webm'];

const videoFacts = ['maxSide', 'originalSize', 'originalWidth', 'originalHeight', 'durationSeconds'] as const;

/** The last part of a path, after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What follows the last "." of a name, in lower case; nothing without a ".". */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** A compressed video's name: the old name without its extension, "video" when nothing is left, and ".mp4". */
export function compressedVideoName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return (stem === '' ? 'video' : stem) + '.mp4';
}

/** The preparation facts of a picture: the bound always holds; the quality only when the picker encoded it at that quality. */
export function pictureFacts(source: PickedSource): JsonObject {
  return source.encodedQuality === pictureLimits.quality
    ? { kind: 'photo', maxSide: pictureLimits.maxWidth, quality: pictureLimits.quality }
    : { kind: 'photo', maxSide: pictureLimits.maxWidth };
}

/** The video facts from the compressor's answer, in their order, only those it gave. */
export function videoFactsOf(answer: Readonly<Record<string, unknown>>): JsonObject {
  const facts: JsonObject = { kind: 'video' };
  for (const key of videoFacts) {
    const value = answer[key];
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') facts[key] = value;
  }
  return facts;
}

function hasDotSegment(path: string): boolean {
  return path.split('/').some((part) => part === '.' || part === '..');
}

/**
 * Whether the app may delete the compressor's result: only a file of its own in the temporary
 * folder, never the picked file itself nor anything elsewhere the answer might name.
 */
export function isOwnCompressedFile(path: string, picked: string, folders: Folders): boolean {
  return path !== picked && path.startsWith(folders.temporary + '/') && !hasDotSegment(path) && !path.includes('\0');
}

export interface MediaServices {
  video: VideoChannel;
  folders: Folders;
}

async function compress(video: VideoChannel, path: string): Promise<Readonly<Record<string, unknown>> | undefined> {
  try {
    const answer = await video.compress({ path });
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : undefined;
  } catch (error) {
    if (error instanceof PlatformError || error instanceof NoNativeSide) return undefined;
    throw error;
  }
}

/**
 * Prepares one picked item for upload: a video is compressed on the phone where a compressor
 * answers, a picture carries the facts of how it was prepared, anything else goes as it is.
 */
export async function preparePicked(source: PickedSource, services: MediaServices): Promise<PickedFile> {
  const name = baseName(source.path);
  const extension = extensionOf(name);
  if (extension !== undefined && videoExtensions.includes(extension)) {
    const answer = await compress(services.video, source.path);
    const compressed = answer?.path;
    if (typeof compressed === 'string' && compressed !== '') {
      const bytes = await services.folders.read(compressed);
      if (isOwnCompressedFile(compressed, source.path, services.folders)) await services.folders.delete(compressed).catch(() => undefined);
      return new PickedFile(compressedVideoName(name), bytes, videoFactsOf(answer!));
    }
  }
  const bytes = await source.read();
  const file = new PickedFile(name, bytes);
  return file.isPicture ? new PickedFile(name, bytes, pictureFacts(source)) : file;
}
