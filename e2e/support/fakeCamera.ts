// A camera for browser flows: Chromium's fake capture device playing a Y4M file that a test writes
// from a picture (a QR code printed by the admin command, a photo, ...). Pictures are RGBA pixels;
// readPng turns a PNG file into them.
import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';

/** Pixels of a picture, 4 bytes a pixel (red, green, blue, alpha), row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Decodes a PNG of 8-bit samples (grey, grey+alpha, RGB, RGBA or a palette), not interlaced. */
export function readPng(bytes: Uint8Array): Rgba {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  for (let at = 8; at < view.length; ) {
    const length = view.readUInt32BE(at);
    const type = view.toString('latin1', at + 4, at + 8);
    const body = view.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colorType = body[9]!;
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType}`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels]! : 0;
      const b = up[x]!;
      const c = x >= channels ? up[x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = (line[x]! + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = rows.subarray(i * channels, (i + 1) * channels);
    let rgba: number[];
    if (colorType === 0) rgba = [px[0]!, px[0]!, px[0]!, 255];
    else if (colorType === 4) rgba = [px[0]!, px[0]!, px[0]!, px[1]!];
    else if (colorType === 2) rgba = [px[0]!, px[1]!, px[2]!, 255];
    else if (colorType === 6) rgba = [px[0]!, px[1]!, px[2]!, px[3]!];
    else {
      const index = px[0]!;
      rgba = [palette![index * 3]!, palette![index * 3 + 1]!, palette![index * 3 + 2]!, transparency?.[index] ?? 255];
    }
    data.set(rgba, i * 4);
  }
  return { width, height, data };
}

export interface Y4mOptions {
  /** Frame size; 640 × 480 by default. */
  width?: number;
  height?: number;
  /** Frames per second the device plays at; 30 by default. */
  fps?: number;
  /** Share of the frame's shorter side the picture fills (its aspect kept); 0.8 by default. */
  fill?: number;
  /** Colour around the picture and under its transparent pixels; white by default. */
  background?: [number, number, number];
}

/**
 * A Y4M video (4:2:0, full range) of one frame showing `picture` centred on the background, scaled
 * with nearest-neighbour sampling so the edges of a printed code stay sharp. Chromium plays it in a
 * loop as the camera.
 */
export function toY4m(picture: Rgba, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, fps = 30, fill = 0.8, background = [255, 255, 255] } = options;
  if (width % 2 || height % 2) throw new Error('frame size must be even');
  const scale = (Math.min(width, height) * fill) / Math.max(picture.width, picture.height);
  const drawnW = Math.round(picture.width * scale);
  const drawnH = Math.round(picture.height * scale);
  const left = Math.floor((width - drawnW) / 2);
  const top = Math.floor((height - drawnH) / 2);
  const rgb = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b] = background;
      const px = x - left;
      const py = y - top;
      if (px >= 0 && py >= 0 && px < drawnW && py < drawnH) {
        const sx = Math.min(picture.width - 1, Math.floor(px / scale));
        const sy = Math.min(picture.height - 1, Math.floor(py / scale));
        const at = (sy * picture.width + sx) * 4;
        const alpha = picture.data[at + 3]! / 255;
        r = picture.data[at]! * alpha + r * (1 - alpha);
        g = picture.data[at + 1]! * alpha + g * (1 - alpha);
        b = picture.data[at + 2]! * alpha + b * (1 - alpha);
      }
      rgb.set([r, g, b], (y * width + x) * 3);
    }
  }
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const lumaPlane = Buffer.alloc(width * height);
  const uPlane = Buffer.alloc((width / 2) * (height / 2));
  const vPlane = Buffer.alloc((width / 2) * (height / 2));
  for (let i = 0; i < width * height; i++) {
    lumaPlane[i] = clamp(0.299 * rgb[i * 3]! + 0.587 * rgb[i * 3 + 1]! + 0.114 * rgb[i * 3 + 2]!);
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const at = ((y * 2 + dy) * width + x * 2 + dx) * 3;
        r += rgb[at]! / 4;
        g += rgb[at + 1]! / 4;
        b += rgb[at + 2]! / 4;
      }
      uPlane[y * (width / 2) + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      vPlane[y * (width / 2) + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  return Buffer.concat([header, Buffer.from('FRAME\n', 'latin1'), lumaPlane, uPlane, vPlane]);
}

/** Writes the Y4M of `picture` to `file`; returns the file. */
export function writeY4m(file: string, picture: Rgba, options?: Y4mOptions): string {
  writeFileSync(file, toY4m(picture, options));
  return file;
}

/**
 * Headless Chromium whose camera plays `y4mFile` (any page may use it without a prompt). Close it
 * after the test.
 */
export function launchBrowserWithCamera(y4mFile: string): Promise<Browser> {
  return launchBrowser(fakeCameraArgs(y4mFile));
}

/**
 * Chromium's arguments for a camera that plays `y4mFile`, with no prompt. The file is read each
 * time a page starts the camera, so writing another picture to it between two check-ins shows the
 * next code.
 */
export function fakeCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}

/**
 * Init script for a page: keeps every camera stream the page opens in `window.__cameraStreams`, so
 * a flow can tell whether the camera was released (every track ended).
 */
export const RECORD_CAMERA_STREAMS = `(() => {
  const streams = [];
  Object.defineProperty(window, '__cameraStreams', { value: streams });
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
})();`;

/** In a page with {@link RECORD_CAMERA_STREAMS}: how many tracks opened, and how many still live. */
export const CAMERA_TRACKS = `(() => {
  const tracks = (window.__cameraStreams || []).flatMap((s) => s.getTracks());
  return { opened: tracks.length, live: tracks.filter((t) => t.readyState === 'live').length };
})()`;
