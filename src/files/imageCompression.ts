// Large photos are re-encoded as JPEG before they are uploaded, so that phones do not push
// camera-sized originals through mobile data.

export const PRECOMPRESS_THRESHOLD_BYTES = 3_670_016;
const MAX_IMAGE_SIDE = 4096;
const JPEG_QUALITY = 0.85;

/** A decoded image that can be drawn at a size as JPEG. */
export interface DecodedImage {
  width: number;
  height: number;
  /** The JPEG encoding at that size, or null when there is no drawing surface. */
  toJpeg(width: number, height: number, quality: number): Promise<Blob | null>;
  release(): void;
}

/** Decodes images; the browser's image decoding and canvas in the app. */
export interface ImageEncoder {
  decode(file: Blob): Promise<DecodedImage>;
}

/** The size an image is drawn at: both sides scaled so that neither exceeds `max`. */
export function fitWithin(width: number, height: number, max = MAX_IMAGE_SIDE): [number, number] {
  if (width <= max && height <= max) return [width, height];
  const scale = Math.min(max / width, max / height);
  return [Math.round(width * scale), Math.round(height * scale)];
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(2);

/** The bytes to upload: a smaller JPEG for a large image when one can be made, else the file itself. */
export async function preCompressImage(file: Blob, encoder: ImageEncoder | null): Promise<Blob> {
  if (file.size <= PRECOMPRESS_THRESHOLD_BYTES || !file.type.startsWith('image/') || !encoder) return file;
  try {
    const image = await encoder.decode(file);
    try {
      const [width, height] = fitWithin(image.width, image.height);
      const jpeg = await image.toJpeg(width, height, JPEG_QUALITY);
      if (!jpeg || jpeg.size >= file.size) return file;
      console.info(`[MobileSyncBridge] Pre-compressed image from ${mb(file.size)}MB to ${mb(jpeg.size)}MB`);
      return jpeg;
    } finally {
      image.release();
    }
  } catch {
    return file;
  }
}

function drawJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return Promise.resolve(null);
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  if (typeof document === 'undefined') return Promise.resolve(null);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The browser's image decoding and canvas, or null where they are missing. */
export function browserImageEncoder(): ImageEncoder | null {
  if (typeof createImageBitmap !== 'function') return null;
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file);
      return {
        width: bitmap.width,
        height: bitmap.height,
        toJpeg: (width, height, quality) => drawJpeg(bitmap, width, height, quality),
        release: () => bitmap.close(),
      };
    },
  };
}
