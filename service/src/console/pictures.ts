import { imageSize } from 'image-size';
import { GifReader } from 'omggif';

export const pictureMaxBytes = 2 * 1024 * 1024;

/** The limit as people read it, for the form's hint and the refusals. */
export const pictureMaxText = `${pictureMaxBytes / (1024 * 1024)} MB`;

/** The refusal of a picture over the limit, whether the upload or the check stops it. */
export const pictureTooLarge = `The picture can be at most ${pictureMaxText}.`;

export interface PictureKind {
  extension: string;
  mediaType: string;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The picture's kind from its first bytes, never from the name or the media type the browser sent: those are
 * whatever the uploader says. Only raster formats every phone shows; SVG is refused because it can carry script.
 */
export function detectPicture(bytes: Uint8Array): PictureKind | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', mediaType: 'image/png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mediaType: 'image/jpeg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { extension: 'gif', mediaType: 'image/gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { extension: 'webp', mediaType: 'image/webp' };
  return null;
}

export type PictureCheck = { ok: true; kind: PictureKind } | { ok: false; message: string };

/**
 * Pixels a picture may have. A few kilobytes can declare an enormous picture, which every phone that shows the
 * category would have to decode into memory.
 */
const pictureMaxPixels = 4096 * 4096;

/**
 * The sizes of a GIF's canvas and of every frame in it: a frame may be far larger than the canvas it declares,
 * and a viewer decodes it whole.
 */
function gifFrameSizes(bytes: Uint8Array): Array<{ width: number; height: number }> {
  const gif = new GifReader(bytes);
  const sizes = [{ width: gif.width, height: gif.height }];
  for (let i = 0; i < gif.numFrames(); i++) sizes.push(gif.frameInfo(i));
  return sizes;
}

export function checkPicture(bytes: Uint8Array | undefined): PictureCheck {
  if (bytes === undefined || bytes.length === 0) return { ok: false, message: 'Please choose a picture file.' };
  if (bytes.length > pictureMaxBytes) return { ok: false, message: pictureTooLarge };
  const kind = detectPicture(bytes);
  if (kind === null) return { ok: false, message: 'The picture must be a PNG, JPEG, GIF or WebP file.' };
  let sizes: Array<{ width: number; height: number }>;
  try {
    sizes = kind.extension === 'gif' ? gifFrameSizes(bytes) : [imageSize(bytes)];
  } catch {
    return { ok: false, message: 'The picture file is damaged: its size cannot be read.' };
  }
  const size = sizes.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
  if (size.width * size.height > pictureMaxPixels) {
    return {
      ok: false,
      message: `The picture is ${size.width} × ${size.height} pixels; it can have at most ${pictureMaxPixels / 1024 / 1024} million pixels (such as 4096 × 4096).`,
    };
  }
  return { ok: true, kind };
}
