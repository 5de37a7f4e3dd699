import { PlatformError, type FilePicker, type PhotoPicker, type PickedSource, type PictureLimits } from '../../../shared/platform';

/** Opens the browser's file chooser; gives the chosen files, none when the user backs out. */
function chooseFiles(options: { accept?: string; multiple: boolean; capture?: 'environment' }): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.reject(new PlatformError('no_picker', 'There is no file picker.'));
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function fileSource(file: File): PickedSource {
  return { path: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** Replaces the extension of a name with that of the type it was encoded as. */
function renamedFor(name: string, type: string): string {
  const ext = type === 'image/jpeg' ? 'jpg' : type === 'image/webp' ? 'webp' : 'png';
  const dot = name.lastIndexOf('.');
  const current = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (current === ext || (ext === 'jpg' && current === 'jpeg')) return name;
  return (dot <= 0 ? name || 'photo' : name.slice(0, dot)) + '.' + ext;
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** What scaling a picture to the limits gave: its bytes, name, size and how it was encoded. */
export interface ScaledPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The quality it was encoded at; absent when the original bytes were kept or a lossless type was written. */
  readonly encodedQuality?: number;
}

/**
 * Fits a picture into the limits as a phone's photo picker does: a JPEG is encoded again at the
 * asked quality (scaled down where it is too large); another picture is kept as it is unless it
 * is too large, and then written scaled in a type that keeps what it had (PNG, or WebP at the
 * quality). A file the browser cannot decode is kept as it is.
 */
export async function scalePicture(file: Blob, name: string, limits: PictureLimits): Promise<ScaledPicture | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  try {
    const { width, height } = bitmap;
    const scale = Math.min(1, limits.maxWidth / width, limits.maxHeight / height);
    const isJpeg = file.type === 'image/jpeg';
    if (scale === 1 && !isJpeg) return { name, bytes: new Uint8Array(await file.arrayBuffer()), width, height };
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, w, h);
    const wanted = isJpeg ? 'image/jpeg' : file.type === 'image/webp' ? 'image/webp' : 'image/png';
    const blob = await encode(canvas, wanted, limits.quality / 100);
    if (!blob) return undefined;
    // A browser that cannot write the asked type writes PNG: the facts follow what it wrote.
    const lossy = blob.type === 'image/jpeg' || blob.type === 'image/webp';
    return {
      name: renamedFor(name, blob.type),
      bytes: new Uint8Array(await blob.arrayBuffer()),
      width: w,
      height: h,
      ...(lossy ? { encodedQuality: limits.quality } : {}),
    };
  } finally {
    bitmap.close();
  }
}

async function pictureSource(file: File, limits: PictureLimits): Promise<PickedSource> {
  if (!file.type.startsWith('image/')) return fileSource(file);
  const scaled = await scalePicture(file, file.name, limits);
  if (!scaled) return fileSource(file);
  const bytes = scaled.bytes;
  return {
    path: scaled.name,
    size: bytes.length,
    read: async () => bytes,
    ...(scaled.encodedQuality !== undefined ? { encodedQuality: scaled.encodedQuality } : {}),
  };
}

/** The photo library and the camera as file choosers; pictures are fitted to the limits here. */
export class WebPhotoPicker implements PhotoPicker {
  async takePhoto(limits: PictureLimits): Promise<PickedSource | undefined> {
    const [file] = await chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' });
    return file ? pictureSource(file, limits) : undefined;
  }

  async pickMedia(limits: PictureLimits, limit: number): Promise<PickedSource[]> {
    const files = (await chooseFiles({ accept: 'image/*,video/*', multiple: true })).slice(0, limit);
    const out: PickedSource[] = [];
    for (const file of files) out.push(await pictureSource(file, limits));
    return out;
  }
}

export class WebFilePicker implements FilePicker {
  async pickFiles(): Promise<PickedSource[]> {
    return (await chooseFiles({ multiple: true })).map(fileSource);
  }
}
