// Draws the app's own pictures into public/assets/images: the two logos, the signed-out
// background, the app icon (canvas in headless Chromium) and the loading animation (GIF encoded
// here). Run once with `node src/assets/make-images.mjs` after changing a drawing.
import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { chromium } from 'playwright-core';

const out = new URL('../../public/assets/images/', import.meta.url);
const RED = '#841313';

// Each drawing runs inside the page: (ctx, w, h) on a canvas of w × h.
const drawings = {
  'tavi-logo-x.png': { w: 360, h: 112, draw: `logo(ctx, '#ffffff', '${RED}')` },
  'tavi-logo-s.png': { w: 360, h: 112, draw: `logo(ctx, '${RED}', '#ffffff')` },
  'icon-192.png': { w: 192, h: 192, draw: `icon(ctx)` },
  'pinlayer.png': { w: 360, h: 740, draw: `pins(ctx, 360, 740)` },
};

const pageLib = `
function mark(ctx, x, y, s, fg, bg) {
  // A drill bit inside a location pin.
  ctx.save(); ctx.translate(x, y); ctx.scale(s, s);
  ctx.fillStyle = fg;
  ctx.beginPath(); ctx.arc(0, -10, 30, Math.PI * 0.85, Math.PI * 2.15); ctx.lineTo(0, 40); ctx.closePath(); ctx.fill();
  ctx.fillStyle = bg;
  ctx.beginPath(); ctx.moveTo(-7, -30); ctx.lineTo(7, -30); ctx.lineTo(7, -6); ctx.lineTo(0, 8); ctx.lineTo(-7, -6); ctx.closePath(); ctx.fill();
  ctx.strokeStyle = fg; ctx.lineWidth = 3;
  for (const dy of [-24, -16, -8]) { ctx.beginPath(); ctx.moveTo(-8, dy + 4); ctx.lineTo(8, dy); ctx.stroke(); }
  ctx.restore();
}
function logo(ctx, fg, bg) {
  mark(ctx, 56, 56, 1.25, fg, bg);
  ctx.fillStyle = fg;
  ctx.font = '800 64px "DejaVu Sans", Arial, sans-serif';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('TAVI', 112, 70);
  const width = ctx.measureText('TAVI').width;
  ctx.font = '700 19px "DejaVu Sans", Arial, sans-serif';
  // "CAMPO" spread under the word, as wide as it.
  const letters = 'CAMPO'.split('');
  const widths = letters.map((l) => ctx.measureText(l).width);
  const gap = (width - widths.reduce((a, b) => a + b, 0)) / (letters.length - 1);
  let x = 114;
  letters.forEach((l, i) => { ctx.fillText(l, x, 100); x += widths[i] + gap; });
}
function icon(ctx) {
  ctx.fillStyle = '${RED}'; ctx.fillRect(0, 0, 192, 192);
  mark(ctx, 96, 90, 1.9, '#ffffff', '${RED}');
}
function pins(ctx, w, h) {
  ctx.fillStyle = '#ece6de'; ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = '#ddd3c7'; ctx.lineWidth = 2;
  for (let i = 0; i < 9; i++) {
    ctx.beginPath();
    for (let x = -20; x <= w + 20; x += 20) {
      const y = 60 + i * 85 + Math.sin((x + i * 37) / 55) * 18;
      x === -20 ? ctx.moveTo(x, y) : ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  const spots = [[60, 120], [290, 200], [120, 380], [250, 520], [70, 640], [310, 690], [200, 90]];
  for (const [x, y] of spots) mark(ctx, x, y, 0.55, '#d6c8b8', '#ece6de');
}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
await page.setContent(`<script>${pageLib}</script>`);
for (const [name, { w, h, draw }] of Object.entries(drawings)) {
  const dataUrl = await page.evaluate(
    ({ w, h, draw }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      new Function('ctx', draw)(ctx);
      return canvas.toDataURL('image/png');
    },
    { w, h, draw },
  );
  writeFileSync(new URL(name, out), Buffer.from(dataUrl.split(',')[1], 'base64'));
}
await browser.close();

// Loading animation: 8 dots on a circle, the bright one going round; white fill with a dark
// outline so it reads on the dark red and on the light background alike.
function gif(size, frames, palette, delayCs) {
  const bytes = [];
  const push = (...b) => bytes.push(...b);
  const u16 = (n) => push(n & 255, (n >> 8) & 255);
  push(...Buffer.from('GIF89a'));
  u16(size);
  u16(size);
  const bits = Math.ceil(Math.log2(palette.length));
  push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < 1 << bits; i++) push(...(palette[i] ?? [0, 0, 0]));
  push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (const indices of frames) {
    push(0x21, 0xf9, 4, (2 << 2) | 1);
    u16(delayCs);
    push(0, 0);
    push(0x2c);
    u16(0);
    u16(0);
    u16(size);
    u16(size);
    push(0);
    const minCode = Math.max(2, bits);
    push(minCode);
    const data = lzw(indices, minCode);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      push(chunk.length, ...chunk);
    }
    push(0);
  }
  push(0x3b);
  return Buffer.from(bytes);
}

function lzw(indices, minCode) {
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const out = [];
  let acc = 0;
  let accBits = 0;
  let size = minCode + 1;
  let next = eoi + 1;
  let table = new Map();
  const emit = (code) => {
    acc |= code << accBits;
    accBits += size;
    while (accBits >= 8) {
      out.push(acc & 255);
      acc >>= 8;
      accBits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      next = eoi + 1;
      size = minCode + 1;
      table = new Map();
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (accBits > 0) out.push(acc & 255);
  return out;
}

const SIZE = 64;
const DOTS = 8;
const palette = [[0, 0, 0], [90, 13, 13], [255, 255, 255], [246, 224, 224], [236, 196, 196], [226, 170, 170], [214, 146, 146], [202, 124, 124]];
const frames = [];
for (let f = 0; f < DOTS; f++) {
  const px = new Array(SIZE * SIZE).fill(0);
  for (let d = 0; d < DOTS; d++) {
    const age = (f - d + DOTS) % DOTS;
    const a = (d / DOTS) * Math.PI * 2 - Math.PI / 2;
    const cx = SIZE / 2 + Math.cos(a) * 22;
    const cy = SIZE / 2 + Math.sin(a) * 22;
    const r = age === 0 ? 7 : 5.5;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const dist = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (dist <= r - 1.6) px[y * SIZE + x] = 2 + Math.min(age, 5);
        else if (dist <= r) px[y * SIZE + x] = 1;
      }
    }
  }
  frames.push(px);
}
writeFileSync(new URL('load.gif', out), gif(SIZE, frames, palette, 10));
