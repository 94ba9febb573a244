// Rendering pipeline: SVG -> Chromium screenshot -> PNG file or animated WebP.
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
const { PNG } = require('pngjs');
const { quantize } = require('gifenc');
const sharp = require('sharp');

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

function fontFace(family, weight, file) {
  const data = readFileSync(path.join(root, 'node_modules/@expo-google-fonts', file)).toString('base64');
  return `@font-face{font-family:'${family}';font-weight:${weight};src:url(data:font/ttf;base64,${data}) format('truetype');}`;
}

// The app's own typefaces, so the pictures match the screens.
const FONT_CSS = [
  fontFace('Poppins', 500, 'poppins/500Medium/Poppins_500Medium.ttf'),
  fontFace('Poppins', 600, 'poppins/600SemiBold/Poppins_600SemiBold.ttf'),
  fontFace('Poppins', 700, 'poppins/700Bold/Poppins_700Bold.ttf'),
  fontFace('Lato', 400, 'lato/400Regular/Lato_400Regular.ttf'),
  fontFace('Lato', 700, 'lato/700Bold/Lato_700Bold.ttf'),
].join('\n');

export async function openRenderer() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, args: ['--font-render-hinting=none'] });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.setContent(
    `<!doctype html><html><head><style>${FONT_CSS}
      html,body{margin:0;padding:0;background:transparent;overflow:hidden}
      #root>svg{display:block}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.evaluate(async () => {
    await Promise.all([
      document.fonts.load("500 20px Poppins"),
      document.fonts.load("600 20px Poppins"),
      document.fonts.load("700 20px Poppins"),
      document.fonts.load("400 20px Lato"),
      document.fonts.load("700 20px Lato"),
    ]);
  });

  /** Renders one SVG document to RGBA pixels (straight alpha). */
  async function pixels(svg, width, height) {
    await page.setViewportSize({ width, height });
    await page.evaluate((s) => {
      document.getElementById('root').innerHTML = s;
      return document.fonts.ready;
    }, svg);
    const buf = await page.screenshot({ omitBackground: true, type: 'png', clip: { x: 0, y: 0, width, height } });
    return PNG.sync.read(buf);
  }

  return {
    pixels,
    async close() {
      await browser.close();
    },
  };
}

/** Writes full-colour pixels as a PNG (the demo photographs). */
export function writePng(file, png) {
  const out = new PNG({ width: png.width, height: png.height });
  png.data.copy(out.data);
  zeroSeeThrough(out.data);
  writeFileSync(file, PNG.sync.write(out, { deflateLevel: 9, deflateStrategy: 1, filterType: -1 }));
}

/**
 * Writes a still of the app as a palette PNG: the pictures are flat drawings, whose colours fit in
 * 256 shades that look the same at phone size, for about a third of the bytes of full colour.
 */
export async function writePalettePng(file, png) {
  const out = Buffer.from(png.data);
  zeroSeeThrough(out);
  const bytes = await sharp(out, { raw: { width: png.width, height: png.height, channels: 4 } })
    .png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(file, bytes);
}

// Fully transparent pixels carry no colour; zeroing them helps the compression.
function zeroSeeThrough(rgba) {
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
  }
}

function hex(c) {
  const n = parseInt(c.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Encodes frames into a looping animated WebP, lossless over one palette of `colours` for the whole
 * animation (64 look the same as 256 at phone size, and a short palette packs far tighter than full
 * colour); transparent animations have their edges blended onto `matte` and alpha cut at half,
 * so the palette holds opaque colours only. The encoder stores each frame as the rectangle that changed.
 */
export async function writeWebp(file, frames, { transparent = false, matte = '#ffffff', colours = 64 } = {}) {
  const { width, height } = frames[0].png;
  const [mr, mg, mb] = hex(matte);
  const flat = frames.map(({ png }) => {
    const rgba = new Uint8Array(png.data.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = png.data[i + 3] / 255;
      rgba[i] = Math.round(png.data[i] * a + mr * (1 - a));
      rgba[i + 1] = Math.round(png.data[i + 1] * a + mg * (1 - a));
      rgba[i + 2] = Math.round(png.data[i + 2] * a + mb * (1 - a));
      rgba[i + 3] = transparent && png.data[i + 3] < 128 ? 0 : 255;
    }
    return rgba;
  });

  // Palette: the large flat areas keep their exact colours (white must stay white);
  // the quantizer covers the anti-aliased edges and shadows.
  const counts = new Map();
  let opaque = 0;
  for (const rgba of flat) {
    for (let i = 0; i < rgba.length; i += 4) {
      if (!rgba[i + 3]) continue;
      const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
      counts.set(key, (counts.get(key) || 0) + 1);
      opaque++;
    }
  }
  const anchors = [...counts.entries()]
    .filter(([, c]) => c >= opaque * 0.002)
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.round((colours * 7) / 8))
    .map(([key]) => [(key >> 16) & 255, (key >> 8) & 255, key & 255]);
  const step = Math.max(1, Math.floor((width * height * frames.length) / 2_000_000));
  const sample = new Uint8Array(Math.ceil((width * height * frames.length) / step) * 4 + 4);
  let n = 0;
  let k = 0;
  for (const rgba of flat) {
    for (let i = 0; i < rgba.length; i += 4, k++) {
      if (k % step === 0 && rgba[i + 3]) {
        sample[n++] = rgba[i];
        sample[n++] = rgba[i + 1];
        sample[n++] = rgba[i + 2];
        sample[n++] = 255;
      }
    }
  }
  const opaquePalette = [...anchors, ...quantize(sample.subarray(0, n), colours - anchors.length, { format: 'rgb565' })];

  // Exact colour -> nearest palette entry, cached per 24-bit colour.
  const nearest = new Map();
  const lookup = (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    let best = nearest.get(key);
    if (best !== undefined) return best;
    let dist = Infinity;
    for (let j = 0; j < opaquePalette.length; j++) {
      const [pr, pg, pb] = opaquePalette[j];
      const d = (pr - r) * (pr - r) * 0.3 + (pg - g) * (pg - g) * 0.59 + (pb - b) * (pb - b) * 0.11;
      if (d < dist) {
        dist = d;
        best = j;
      }
    }
    nearest.set(key, best);
    return best;
  };

  const pixels = Buffer.alloc(width * height * 4 * frames.length);
  flat.forEach((rgba, f) => {
    for (let p = 0; p < width * height; p++) {
      const i = p * 4;
      const o = f * width * height * 4 + i;
      if (!rgba[i + 3]) continue;
      const [r, g, b] = opaquePalette[lookup(rgba[i], rgba[i + 1], rgba[i + 2])];
      pixels[o] = r;
      pixels[o + 1] = g;
      pixels[o + 2] = b;
      pixels[o + 3] = 255;
    }
  });
  const bytes = await sharp(pixels, { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } })
    .webp({ lossless: true, effort: 6, minSize: true, loop: 0, delay: frames.map(({ delay }) => delay) })
    .toBuffer();
  writeFileSync(file, bytes);
}
