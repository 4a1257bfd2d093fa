import { crc32 } from 'node:zlib';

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
 * Frames an animated picture may have, and pixels in all its frames together: a viewer decodes every frame, over
 * and over while it plays, so a few kilobytes of tiny frames on a large canvas can hold a phone's processor and
 * memory for as long as the category is on screen.
 */
const pictureMaxFrames = 200;
const pictureMaxDecodedPixels = 3 * pictureMaxPixels;

interface Size {
  width: number;
  height: number;
}

/** A picture's canvas and the frames drawn on it; a still picture has none of the latter. */
interface Frames {
  canvas: Size;
  frames: Size[];
}

/**
 * The sizes of a GIF's canvas and of every frame in it: a frame may be far larger than the canvas it declares,
 * and a viewer decodes it whole.
 */
function gifFrames(bytes: Uint8Array): Frames {
  const gif = new GifReader(bytes);
  const frames: Size[] = [];
  for (let i = 0; i < gif.numFrames(); i++) frames.push(gif.frameInfo(i));
  return { canvas: { width: gif.width, height: gif.height }, frames };
}

/**
 * A PNG read chunk by chunk, each checked against its CRC, up to the IEND that ends it: a cut-off file is
 * damaged, whatever its header says. An animated one (APNG) has a frame control chunk per frame.
 */
function pngFrames(bytes: Uint8Array): Frames {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let canvas: Size | undefined;
  const frames: Size[] = [];
  for (let at = 8; ;) {
    if (at + 12 > data.length) throw new Error('cut off');
    const length = data.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > data.length) throw new Error('cut off');
    const type = data.toString('latin1', at + 4, at + 8);
    if (crc32(data.subarray(at + 4, at + 8 + length)) !== data.readUInt32BE(at + 8 + length)) {
      throw new Error(`${type} fails its check`);
    }
    const body = data.subarray(at + 8, at + 8 + length);
    if (canvas === undefined && (type !== 'IHDR' || length < 8)) throw new Error('no header first');
    if (type === 'IHDR') canvas = { width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
    if (type === 'fcTL' && length >= 12) frames.push({ width: body.readUInt32BE(4), height: body.readUInt32BE(8) });
    if (type === 'IEND') return { canvas: canvas as Size, frames };
    at = end;
  }
}

/** A WebP's chunks, within the length its header gives; an animated one has a frame chunk (ANMF) per frame. */
function webpFrames(bytes: Uint8Array): Frames {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = 8 + data.readUInt32LE(4);
  if (total > data.length) throw new Error('cut off');
  const size24 = (at: number) => data.readUIntLE(at, 3) + 1;
  let canvas: Size | undefined;
  const frames: Size[] = [];
  for (let at = 12; at < total;) {
    if (at + 8 > total) throw new Error('cut off');
    const type = data.toString('latin1', at, at + 4);
    const length = data.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + length > total) throw new Error('cut off');
    if (type === 'VP8X' && length >= 10) canvas = { width: size24(body + 4), height: size24(body + 7) };
    if (type === 'ANMF' && length >= 16) frames.push({ width: size24(body + 6), height: size24(body + 9) });
    at = body + length + (length % 2);
  }
  return { canvas: canvas ?? imageSize(bytes), frames };
}

function framesOf(kind: PictureKind, bytes: Uint8Array): Frames {
  if (kind.extension === 'gif') return gifFrames(bytes);
  if (kind.extension === 'png') return pngFrames(bytes);
  if (kind.extension === 'webp') return webpFrames(bytes);
  return { canvas: imageSize(bytes), frames: [] };
}

const millions = (n: number) => `${Math.round(n / 1024 / 1024)} million`;

export function checkPicture(bytes: Uint8Array | undefined): PictureCheck {
  if (bytes === undefined || bytes.length === 0) return { ok: false, message: 'Please choose a picture file.' };
  if (bytes.length > pictureMaxBytes) return { ok: false, message: pictureTooLarge };
  const kind = detectPicture(bytes);
  if (kind === null) return { ok: false, message: 'The picture must be a PNG, JPEG, GIF or WebP file.' };
  let found: Frames;
  try {
    found = framesOf(kind, bytes);
  } catch {
    return { ok: false, message: 'The picture file is damaged: its size cannot be read.' };
  }
  const pixels = (s: Size) => s.width * s.height;
  const size = [found.canvas, ...found.frames].reduce((a, b) => (pixels(b) > pixels(a) ? b : a));
  if (pixels(size) > pictureMaxPixels) {
    return {
      ok: false,
      message: `The picture is ${size.width} × ${size.height} pixels; it can have at most ${millions(pictureMaxPixels)} pixels (such as 4096 × 4096).`,
    };
  }
  if (found.frames.length > pictureMaxFrames) {
    return {
      ok: false,
      message: `The picture has ${found.frames.length} frames; an animated picture can have at most ${pictureMaxFrames}.`,
    };
  }
  const decoded = found.frames.reduce((sum, frame) => sum + pixels(frame), 0);
  if (decoded > pictureMaxDecodedPixels) {
    return {
      ok: false,
      message: `The picture’s frames hold ${millions(decoded)} pixels together; they can hold at most ${millions(pictureMaxDecodedPixels)}.`,
    };
  }
  return { ok: true, kind };
}
