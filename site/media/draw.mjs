// Draws the demo meal, restaurant and driver pictures as small PNG files from simple shapes, so
// the demo ships only pictures made here. Run: node site/media/draw.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'meals');
const W = 480;
const H = 320;

const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));

function canvas(width, height, background) {
  const px = new Float64Array(width * height * 3);
  const [r, g, b] = hex(background);
  for (let i = 0; i < width * height; i += 1) px.set([r, g, b], i * 3);
  return { width, height, px };
}

function blend(c, x, y, rgb, alpha) {
  if (x < 0 || y < 0 || x >= c.width || y >= c.height || alpha <= 0) return;
  const i = (y * c.width + x) * 3;
  for (let k = 0; k < 3; k += 1) c.px[i + k] = c.px[i + k] * (1 - alpha) + rgb[k] * alpha;
}

/** An ellipse, optionally rotated, with a soft one-pixel edge. */
function ellipse(c, cx, cy, rx, ry, color, { angle = 0, alpha = 1 } = {}) {
  const rgb = hex(color);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const reach = Math.max(rx, ry) + 2;
  for (let y = Math.floor(cy - reach); y <= cy + reach; y += 1) {
    for (let x = Math.floor(cx - reach); x <= cx + reach; x += 1) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const u = (dx * cos + dy * sin) / rx;
      const v = (-dx * sin + dy * cos) / ry;
      const d = Math.sqrt(u * u + v * v);
      const edge = (1 - d) * Math.min(rx, ry);
      blend(c, x, y, rgb, Math.max(0, Math.min(1, edge + 0.5)) * alpha);
    }
  }
}

const circle = (c, cx, cy, r, color, options) => ellipse(c, cx, cy, r, r, color, options);

function rect(c, x0, y0, w, h, color, alpha = 1) {
  const rgb = hex(color);
  for (let y = Math.max(0, y0); y < Math.min(c.height, y0 + h); y += 1) {
    for (let x = Math.max(0, x0); x < Math.min(c.width, x0 + w); x += 1) blend(c, x, y, rgb, alpha);
  }
}

/** A repeatable pseudo-random sequence, so the pictures come out the same every run. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function scatter(c, seed, count, cx, cy, radius, draw) {
  const next = random(seed);
  for (let i = 0; i < count; i += 1) {
    const a = next() * Math.PI * 2;
    const d = Math.sqrt(next()) * radius;
    draw(cx + Math.cos(a) * d, cy + Math.sin(a) * d, next);
  }
}

function table(c, base, stripe) {
  for (let x = 0; x < c.width; x += 40) rect(c, x, 0, 20, c.height, stripe, 0.35);
  rect(c, 0, 0, c.width, c.height, base, 0.15);
}

function bowl(c, cx, cy, r, rim, inside) {
  ellipse(c, cx + 6, cy + 10, r + 6, r + 4, '#000000', { alpha: 0.12 });
  circle(c, cx, cy, r + 10, rim);
  circle(c, cx, cy, r, inside);
}

const CRC = new Uint32Array(256).map((_, n) => {
  let v = n;
  for (let k = 0; k < 8; k += 1) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
  return v >>> 0;
});

function crc32(buffer) {
  let v = 0xffffffff;
  for (const byte of buffer) v = CRC[(v ^ byte) & 0xff] ^ (v >>> 8);
  return (v ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(c) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(c.width, 0);
  header.writeUInt32BE(c.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((c.width * 3 + 1) * c.height);
  for (let y = 0; y < c.height; y += 1) {
    const row = y * (c.width * 3 + 1);
    raw[row] = 0;
    for (let i = 0; i < c.width * 3; i += 1) raw[row + 1 + i] = Math.round(c.px[y * c.width * 3 + i]);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = {
  'tikka-masala': () => {
    const c = canvas(W, H, '#f4e3c8');
    table(c, '#e9cfa5', '#ead3ad');
    bowl(c, 240, 160, 110, '#fbfaf6', '#c4572d');
    ellipse(c, 200, 150, 55, 40, '#f7f1df', { angle: -0.4 });
    scatter(c, 7, 9, 280, 170, 55, (x, y, n) => ellipse(c, x, y, 14, 10, '#e3904f', { angle: n() * 3 }));
    scatter(c, 8, 14, 240, 160, 90, (x, y, n) => ellipse(c, x, y, 4, 2, '#3f7d3a', { angle: n() * 3 }));
    return c;
  },
  'grain-bowl': () => {
    const c = canvas(W, H, '#dfe9d8');
    table(c, '#cfdcc5', '#d6e2ce');
    bowl(c, 240, 160, 112, '#ffffff', '#c9a46b');
    ellipse(c, 205, 120, 48, 30, '#e8836a', { angle: 0.3 });
    ellipse(c, 290, 130, 40, 36, '#5f9b4a');
    ellipse(c, 270, 205, 46, 28, '#f3f0e6', { angle: -0.2 });
    scatter(c, 3, 10, 195, 200, 30, (x, y) => circle(c, x, y, 7, '#7a3b6b'));
    return c;
  },
  'taco-plate': () => {
    const c = canvas(W, H, '#f7dcc4');
    table(c, '#f1c9a5', '#f3d2b4');
    ellipse(c, 246, 170, 190, 120, '#000000', { alpha: 0.1 });
    ellipse(c, 240, 160, 190, 120, '#2f6f8f');
    ellipse(c, 240, 160, 172, 104, '#f6f2e8');
    for (const [x, a] of [[160, -0.5], [240, 0], [320, 0.5]]) {
      ellipse(c, x, 160, 44, 82, '#e9c46a', { angle: a });
      ellipse(c, x, 160, 30, 66, '#8c4a2f', { angle: a });
      scatter(c, x, 8, x, 160, 26, (px, py) => circle(c, px, py, 5, '#5aa34a'));
      scatter(c, x + 1, 5, x, 160, 22, (px, py) => circle(c, px, py, 4, '#d94f3d'));
    }
    return c;
  },
  'burrito-bowl': () => {
    const c = canvas(W, H, '#f3e6d6');
    table(c, '#e7d3bb', '#ecdcc8');
    bowl(c, 240, 160, 110, '#3c6e5a', '#f8f4ea');
    ellipse(c, 190, 130, 50, 40, '#b0643a');
    ellipse(c, 285, 125, 45, 38, '#2b2b36');
    ellipse(c, 290, 200, 44, 30, '#8fbf5a');
    ellipse(c, 200, 205, 40, 28, '#e8d9a8');
    scatter(c, 11, 10, 240, 160, 80, (x, y) => circle(c, x, y, 5, '#d9452f'));
    return c;
  },
  'teriyaki-don': () => {
    const c = canvas(W, H, '#2f3a45');
    table(c, '#27313b', '#36424e');
    bowl(c, 240, 160, 110, '#a8322d', '#fbf8f0');
    scatter(c, 5, 7, 240, 150, 55, (x, y, n) => ellipse(c, x, y, 26, 14, '#8a4b22', { angle: n() * 3 }));
    scatter(c, 6, 30, 240, 150, 70, (x, y) => circle(c, x, y, 2, '#f4efe1'));
    ellipse(c, 300, 215, 36, 18, '#4f8f3c', { angle: 0.4 });
    return c;
  },
  'soba-noodles': () => {
    const c = canvas(W, H, '#e6ecef');
    table(c, '#d5dee3', '#dde5e9');
    bowl(c, 240, 160, 110, '#20323f', '#b69676');
    for (let i = 0; i < 9; i += 1) ellipse(c, 240, 160, 90 - i * 8, 60 - i * 5, i % 2 ? '#9c7b5c' : '#c5a684', { alpha: 0.7 });
    scatter(c, 9, 8, 240, 160, 70, (x, y) => circle(c, x, y, 7, '#7cb356'));
    ellipse(c, 275, 130, 30, 16, '#e6efe0', { angle: 0.6 });
    return c;
  },
  'shawarma-plate': () => {
    const c = canvas(W, H, '#f2ead9');
    table(c, '#e6dcc6', '#ece3d1');
    ellipse(c, 246, 170, 190, 120, '#000000', { alpha: 0.1 });
    ellipse(c, 240, 160, 188, 118, '#ffffff');
    ellipse(c, 175, 160, 75, 65, '#e8b84a');
    ellipse(c, 300, 125, 60, 40, '#f2e2c4');
    circle(c, 300, 125, 10, '#b8743a');
    scatter(c, 4, 8, 300, 205, 30, (x, y, n) => ellipse(c, x, y, 18, 8, '#b35f2c', { angle: n() * 3 }));
    scatter(c, 12, 6, 170, 160, 40, (x, y) => circle(c, x, y, 6, '#a03f6c'));
    return c;
  },
  'falafel-bowl': () => {
    const c = canvas(W, H, '#e3ead9');
    table(c, '#d3dcc6', '#dbe3cf');
    bowl(c, 240, 160, 110, '#c98b4d', '#f6f1e4');
    scatter(c, 21, 18, 240, 160, 75, (x, y) => circle(c, x, y, 4, '#5b9a3a'));
    for (const [x, y] of [[205, 135], [250, 125], [290, 150], [215, 190], [265, 195]]) {
      circle(c, x, y, 20, '#7a4a22');
      circle(c, x - 4, y - 5, 8, '#9a6332', { alpha: 0.6 });
    }
    return c;
  },
  'restaurant-front': () => {
    const c = canvas(W, H, '#f7efe3');
    rect(c, 60, 110, 360, 200, '#fffaf2');
    for (let x = 60; x < 420; x += 45) rect(c, x, 80, 23, 50, '#c66542');
    for (let x = 83; x < 420; x += 45) rect(c, x, 80, 22, 50, '#fff3da');
    rect(c, 200, 170, 80, 140, '#142238');
    rect(c, 90, 170, 80, 70, '#a9d2e6');
    rect(c, 310, 170, 80, 70, '#a9d2e6');
    circle(c, 270, 240, 5, '#f2b84b');
    return c;
  },
  'driver-avatar': () => {
    const c = canvas(240, 240, '#dfe8f2');
    circle(c, 120, 92, 46, '#8a5a3b');
    ellipse(c, 120, 230, 90, 70, '#1877f2');
    ellipse(c, 120, 60, 50, 22, '#2b2b36');
    return c;
  },
};

for (const [name, draw] of Object.entries(pictures)) {
  const file = path.join(OUT, `${name}.png`);
  writeFileSync(file, png(draw()));
  console.log(file);
}
