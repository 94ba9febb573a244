// The size a picture's header declares, read without decoding it: a small file may declare a huge
// picture, and a phone that decodes it to show it runs out of memory.

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'heic';
export type Size = { width: number; height: number };

/** The most pixels a stored picture may declare: far above any phone camera's, far below a decoding bomb's. */
export const MAX_PIXELS = 50_000_000;

function jpegSize(b: Buffer): Size | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      i += 2;
      continue;
    }
    // Start of a frame (every kind but DHT, JPG and DAC): height, then width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    if (marker === 0xda) return null;
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

function pngSize(b: Buffer): Size | null {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function webpSize(b: Buffer): Size | null {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  if (chunk === 'VP8 ' && b.length >= 30) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

// Boxes of an ISO media file that hold others: where the image's spatial extent ("ispe") is found.
const CONTAINERS: Record<string, number> = { meta: 4, iprp: 0, ipco: 0 };

function heicSize(b: Buffer): Size | null {
  let largest: Size | null = null;
  const walk = (from: number, to: number, depth: number) => {
    let i = from;
    while (i + 8 <= to && depth < 6) {
      let size = b.readUInt32BE(i);
      const type = b.toString('latin1', i + 4, i + 8);
      let body = i + 8;
      if (size === 1 && i + 16 <= to) {
        size = Number(b.readBigUInt64BE(i + 8));
        body = i + 16;
      } else if (size === 0) size = to - i;
      if (size < 8 || i + size > to) return;
      if (type === 'ispe' && body + 12 <= i + size) {
        const found = { width: b.readUInt32BE(body + 4), height: b.readUInt32BE(body + 8) };
        if (!largest || found.width * found.height > largest.width * largest.height) largest = found;
      } else if (type in CONTAINERS) walk(body + CONTAINERS[type], i + size, depth + 1);
      i += size;
    }
  };
  walk(0, b.length, 0);
  return largest;
}

/** The width and height a picture's header declares, or null when it declares none that can be read. */
export function declaredSize(kind: PictureKind, bytes: Buffer): Size | null {
  try {
    if (kind === 'jpeg') return jpegSize(bytes);
    if (kind === 'png') return pngSize(bytes);
    if (kind === 'webp') return webpSize(bytes);
    return heicSize(bytes);
  } catch {
    // A header cut short declares nothing.
    return null;
  }
}
