/*
 * Decodes a PNG by hand into plain RGB bytes and writes such a picture out as uncompressed video.
 * decodePng gathers the compressed chunks, inflates them and undoes the row filters; y4mOf takes
 * its result, enlarges it and keeps only the brightness, so the video is grey, which is enough for
 * a black and white code. Everything is held in memory and nothing is shared between calls.
 */
import { inflateSync } from 'node:zlib';

// Turns a screenshot (PNG) into a looping fake-camera video (YUV4MPEG2), so that Chromium's fake
// capture device shows exactly what the app drew.

export interface Rgb {
  width: number;
  height: number;
  /** width × height × 3 bytes */
  data: Uint8Array;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. For 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and b
 * wins. The tie order a, b, c is part of the format; changing it corrupts the picture.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function decodePng(png: Buffer): Rgb {
  // Skips the 8-byte PNG signature.
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNG');
      colorType = body[9]!;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 bytes
    // besides the body. The checksum is not compared.
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!bpp) throw new Error(`unsupported PNG colour type ${colorType}`);
  // The IDAT chunks are slices of a single zlib stream, so they must be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with a filter byte that pixels does not keep. With a stride of 900,
    // row 2 has its filter at 1802 and its data from 1803, but is written from 1800.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from the decoded output, so rows must go top to bottom and bytes left
      // to right. Outside the picture they count as 0.
      const a = x >= bpp ? pixels[dst + x - bpp]! : 0;
      const b = y > 0 ? pixels[dst - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? pixels[dst - stride + x - bpp]! : 0;
      const v = raw[src + x]!;
      const out =
        filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c);
      // Filter sums wrap at 256: 200 + 100 gives 44.
      pixels[dst + x] = out & 255;
    }
  }
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    data[i * 3] = pixels[i * bpp]!;
    data[i * 3 + 1] = pixels[i * bpp + 1]!;
    data[i * 3 + 2] = pixels[i * bpp + 2]!;
  }
  return { width, height, data };
}

/**
 * A Y4M video of `frames` identical frames: the picture centred on a white canvas of the given size,
 * scaled by a whole factor so that the code's modules stay sharp.
 */
export function y4mOf(picture: Rgb, canvas = { width: 640, height: 480 }, frames = 10): Buffer {
  const { width: W, height: H } = canvas;
  // A 200 × 200 picture on the default canvas may grow 2.16 times, so it is doubled to 400 × 400
  // and placed at 120, 40. The factor never drops below 1, so the picture itself must fit the
  // canvas.
  const scale = Math.max(1, Math.floor(Math.min((W * 0.9) / picture.width, (H * 0.9) / picture.height)));
  const pw = picture.width * scale;
  const ph = picture.height * scale;
  const ox = Math.floor((W - pw) / 2);
  const oy = Math.floor((H - ph) / 2);
  const luma = new Uint8Array(W * H).fill(255);
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const s = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 3;
      const { data } = picture;
      luma[(oy + y) * W + ox + x] = Math.round(0.299 * data[s]! + 0.587 * data[s + 1]! + 0.114 * data[s + 2]!);
    }
  }
  // The colour planes have half the width and height, so the canvas sides must be even; 128 means
  // no colour.
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
