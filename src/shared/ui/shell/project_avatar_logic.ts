/** The seven face colours, as opaque ARGB. */
export const ksAvatarPalette: readonly number[] = [0xff4e6fb5, 0xff6e5aa8, 0xff2f7d75, 0xff3c7e52, 0xff96662e, 0xffa5484f, 0xff92477a];

export const ksAvatarLetterColor = 0xfff7f7fb;

/** FNV-1a over the id's UTF-16 code units, modulo the palette. */
export function ksAvatarIndex(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0) % ksAvatarPalette.length;
}

export function ksAvatarColor(id: string): number {
  return ksAvatarPalette[ksAvatarIndex(id)]!;
}

let segmenter: Intl.Segmenter | undefined;

/** The first user-perceived character that is not blank, upper-cased; "·" for a blank name. */
export function ksAvatarLetter(name: string): string {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(name)) {
    if (segment.trim() !== '') return segment.toUpperCase();
  }
  return '\u00B7';
}
