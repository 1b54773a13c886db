// Shrinking a picture before it is stored: its size read from the file, the picture decoded
// straight at the drawn size where the platform can, drawn over white and encoded as JPEG.
import { PICTURE_MAX_SIDE, PICTURE_QUALITY, fitSize } from './attach-model';

const unreadable = (): Error => new Error('IMAGE_UNREADABLE');

/** The picture of a file, loaded far enough to know its size; the file handle goes either way. */
function load(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => (img.naturalWidth && img.naturalHeight ? resolve(img) : reject(unreadable()));
    img.onerror = () => reject(unreadable());
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** The picture decoded at the drawn size (cheaper than whole and scaled), else the loaded one. */
async function drawable(
  file: Blob,
  img: HTMLImageElement,
  width: number,
  height: number,
): Promise<CanvasImageSource> {
  if (typeof createImageBitmap !== 'function') return img;
  try {
    return await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } catch {
    // Not every format decodes this way (an SVG, say); the loaded picture still draws.
    await img.decode();
    return img;
  }
}

/**
 * A picture shrunk so its longer side is at most `maxSide` and encoded as JPEG; fails when it
 * cannot be decoded. Transparent parts come out white, as on paper.
 */
export async function compressImage(
  file: Blob,
  maxSide = PICTURE_MAX_SIDE,
  quality = PICTURE_QUALITY,
): Promise<string> {
  const img = await load(file);
  const { width, height } = fitSize(img.naturalWidth, img.naturalHeight, maxSide);
  const source = await drawable(file, img, width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw unreadable();
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(source, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    // A canvas too large for the device encodes to "data:,".
    if (!dataUrl.startsWith('data:image/jpeg')) throw unreadable();
    return dataUrl;
  } finally {
    if (source instanceof ImageBitmap) source.close();
    canvas.width = canvas.height = 0;
  }
}
