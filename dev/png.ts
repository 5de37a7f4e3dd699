import { deflateSync } from 'node:zlib';

// Real PNG files for the demo computer's pictures and the browser tests' uploads.

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG; `row(y)` gives the y-th row's RGB bytes (3 × width). */
export function encodePng(width: number, height: number, row: (y: number) => Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) raw.set(row(y), y * (1 + width * 3) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
}

/** A width × height picture of one colour. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const line = Buffer.alloc(width * 3);
  for (let x = 0; x < width; x++) line.set(rgb, x * 3);
  return encodePng(width, height, () => line);
}

/** A picture of noise: it hardly compresses, so its upload takes a while. */
export function noisePng(width: number, height: number): Buffer {
  let seed = 7;
  return encodePng(width, height, () => {
    const line = Buffer.alloc(width * 3);
    for (let i = 0; i < line.length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      line[i] = seed >>> 24;
    }
    return line;
  });
}
