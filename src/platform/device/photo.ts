// What to do with a picked picture before it is shown and uploaded: cut it to the screen's aspect
// (centred) where it has one and bring its longer side down, so that a 12-megapixel camera picture leaves the phone
// as a JPEG of a few hundred kilobytes at most, on the web as on a phone.

export type Size = { width: number; height: number };
export type Rect = { originX: number; originY: number; width: number; height: number };
export type PhotoPlan = { crop: Rect | null; resize: Size | null };

/** Longer side of an uploaded picture, in pixels: enough for a passport photo or a step record. */
export const MAX_PHOTO_SIDE = 1200;

/** `aspect` null keeps the whole frame (evidence pictures): only the size is brought down. */
export function photoPlan(size: Size, aspect: [number, number] | null, maxSide = MAX_PHOTO_SIDE): PhotoPlan {
  const [aw, ah] = aspect ?? [size.width, size.height];
  let width = size.width;
  let height = size.height;
  let crop: Rect | null = null;
  // Only a cut of more than a pixel: the phone's own editor has mostly cropped already.
  if (aspect && Math.abs(width * ah - height * aw) > Math.max(aw, ah)) {
    if (width * ah > height * aw) width = Math.round((height * aw) / ah);
    else height = Math.round((width * ah) / aw);
    crop = {
      originX: Math.floor((size.width - width) / 2),
      originY: Math.floor((size.height - height) / 2),
      width,
      height,
    };
  }
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { crop, resize: null };
  const scale = maxSide / longer;
  return { crop, resize: { width: Math.round(width * scale), height: Math.round(height * scale) } };
}
