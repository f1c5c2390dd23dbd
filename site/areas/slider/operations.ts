/*
 * Holds a preview catalog of kitchens and dishes, copies it into the database once, and answers
 * slider requests from those tables. It also draws the pictures the catalog refers to, as PNG
 * bytes computed from the file name, so no image files are needed. The name produced by slug ties
 * the parts together: it is stored with the rows, placed in the image address and listed in the
 * set of known pictures. A change to slug or to a title therefore affects all three, while rows
 * already seeded keep the old name.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { SiteContext } from '../../store/context';
import { getSetting, setSetting, type Db } from '../../store/db';
import { badRequest, ok, type Reply, type RequestContext } from '../../http/core';

/** Where the example pictures live: one for each kitchen and dish of the published catalog. */
export const EXAMPLE_IMAGE_PATH = '/wp-content/uploads/examples/';
export const SLIDER_AREA = 'spring-hill-tn';
/**
 * Serves both as the default and as the upper limit for a request.
 */
const MAX_SLIDES = 12;

/**
 * Prices are whole cents, and the order of the arrays becomes the sort order in the tables.
 */
interface SlideSeed {
  id: number;
  restaurant: string;
  items: { title: string; description: string; cents: number }[];
}

// The published preview catalog: made-up kitchens with made-up dishes. The last one is still being
// written up (two dishes), which the app leaves out of its carousel.
const SLIDES: SlideSeed[] = [
  { id: 41, restaurant: 'Copper Kettle Noodle Bar', items: [
    { title: 'Ginger scallion noodles', description: 'Wheat noodles tossed with ginger, scallion oil and greens.', cents: 799 },
    { title: 'Sesame chicken bowl', description: 'Roasted chicken, sesame glaze, jasmine rice.', cents: 799 },
    { title: 'Miso mushroom broth', description: 'Shiitake and kombu broth with udon and tofu.', cents: 799 },
  ] },
  { id: 42, restaurant: 'Meadowlark Kitchen', items: [
    { title: 'Roast turkey club', description: 'Toasted sourdough, turkey, tomato and herb mayo.', cents: 799 },
    { title: 'Tomato basil soup', description: 'Slow-cooked tomato soup with a grilled cheese half.', cents: 799 },
    { title: 'Harvest grain salad', description: 'Farro, apple, kale and toasted seeds.', cents: 799 },
  ] },
  { id: 43, restaurant: 'Blue Mesa Cantina', items: [
    { title: 'Chile verde burrito', description: 'Braised pork, green chile, rice and beans.', cents: 799 },
    { title: 'Black bean tostadas', description: 'Crisp tortillas, black beans, slaw and lime crema.', cents: 799 },
    { title: 'Citrus chicken plate', description: 'Grilled chicken, cilantro rice, pico de gallo.', cents: 799 },
  ] },
  { id: 44, restaurant: 'Olive & Ember', items: [
    { title: 'Chicken souvlaki wrap', description: 'Warm pita, chicken, tzatziki and tomato.', cents: 799 },
    { title: 'Falafel mezze box', description: 'Falafel, hummus, tabbouleh and pickles.', cents: 799 },
    { title: 'Lemon orzo salad', description: 'Orzo, cucumber, feta, olives and dill.', cents: 799 },
  ] },
  { id: 45, restaurant: 'Smokehouse Row', items: [
    { title: 'Pulled pork sandwich', description: 'Hickory pork, tangy slaw, brioche bun.', cents: 799 },
    { title: 'Brisket rice bowl', description: 'Sliced brisket, pickled onions, rice and greens.', cents: 799 },
    { title: 'Smoked veggie plate', description: 'Smoked squash, corn, beans and cornbread.', cents: 799 },
  ] },
  { id: 46, restaurant: 'Lotus Leaf Thai', items: [
    { title: 'Basil chicken stir-fry', description: 'Holy basil, chicken, peppers and jasmine rice.', cents: 799 },
    { title: 'Yellow curry tofu', description: 'Tofu, potato and carrot in yellow curry.', cents: 799 },
    { title: 'Peanut noodle salad', description: 'Rice noodles, cabbage, herbs and peanut dressing.', cents: 799 },
  ] },
  { id: 47, restaurant: 'Fieldstone Bakery', items: [
    { title: 'Spinach feta hand pie', description: 'Flaky pastry with spinach, feta and herbs.', cents: 799 },
    { title: 'Ham and gruyère croissant', description: 'Butter croissant, ham, melted gruyère.', cents: 799 },
    { title: 'Roasted veggie quiche', description: 'Egg custard, peppers, onion and goat cheese.', cents: 799 },
  ] },
  { id: 48, restaurant: 'Harbor Bowl Co.', items: [
    { title: 'Teriyaki salmon bowl', description: 'Glazed salmon, edamame, rice and slaw.', cents: 799 },
    { title: 'Poke-style tofu bowl', description: 'Marinated tofu, cucumber, seaweed salad.', cents: 799 },
  ] },
];

/**
 * Makes a file name from a title: "Olive & Ember" becomes "olive-ember", since each run of other
 * characters turns into one hyphen. The last step trims hyphens at the ends, so "Harbor Bowl Co."
 * gives "harbor-bowl-co".
 */
const slug = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

/** Builds the published catalog once; the table is the list the slider answers from. */
export function seedSlider(db: Db): void {
  // The setting marks the work as done. Without it a second start would insert the same slide ids
  // again. It also means that later edits to the list don't reach a database already seeded.
  if (getSetting(db, 'seed.slider') === '1') return;
  const slide = db.prepare(
    'INSERT INTO feature_slides (id, area_slug, restaurant, synthetic, image_name, sort_order) VALUES (?, ?, ?, 1, ?, ?)',
  );
  const item = db.prepare(
    'INSERT INTO feature_slide_items (slide_id, title, description, price_cents, image_name, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Each slide goes in before its items, which refer to it by id. The ids are fixed in the list
  // rather than given by the database.
  SLIDES.forEach((s, index) => {
    slide.run(s.id, SLIDER_AREA, s.restaurant, `${slug(s.restaurant)}.png`, index);
    s.items.forEach((i, position) => item.run(s.id, i.title, i.description, i.cents, `${slug(i.title)}.png`, position));
  });
  setSetting(db, 'seed.slider', '1');
}

interface SlideRow {
  id: number;
  restaurant: string;
  synthetic: number;
  image_name: string;
}

interface ItemRow {
  id: number;
  slide_id: number;
  title: string;
  description: string;
  price_cents: number;
  image_name: string;
}

/**
 * Allows 1 to 80 characters and no hyphen at the start.
 */
export const AREA_PATTERN = /^[a-z0-9][a-z0-9-]{0,79}$/;

export function slides(ctx: SiteContext, req: RequestContext): Reply {
  // A missing area becomes an empty text, which fails the pattern, so it is refused rather than
  // treated as a default. A well-formed but unknown area gives an empty list.
  const area = req.query.get('area') ?? '';
  if (!AREA_PATTERN.test(area)) throw badRequest('area must be a service area slug.');
  const rawLimit = req.query.get('limit');
  let limit = MAX_SLIDES;
  // An absent or empty limit means the maximum. Otherwise it must be one to four digits and is
  // then brought into range: 0 becomes 1, 5 stays 5 and 50 becomes 12.
  if (rawLimit !== null && rawLimit !== '') {
    if (!/^[0-9]{1,4}$/.test(rawLimit)) throw badRequest('limit must be a whole number.');
    limit = Math.min(MAX_SLIDES, Math.max(1, Number(rawLimit)));
  }
  const rows = ctx.db
    .prepare('SELECT id, restaurant, synthetic, image_name FROM feature_slides WHERE area_slug = ? ORDER BY sort_order, id LIMIT ?')
    .all(area, limit) as SlideRow[];
  // Prepared once and run for each slide, so a request makes at most 12 item queries.
  const itemsOf = ctx.db.prepare(
    'SELECT id, slide_id, title, description, price_cents, image_name FROM feature_slide_items WHERE slide_id = ? ORDER BY sort_order, id',
  );
  const image = (name: string) => `${ctx.publicUrl()}${EXAMPLE_IMAGE_PATH}${name}`;
  // Prices leave as text with two decimals, 799 cents as "7.99", and the stored 1 or 0 of
  // synthetic becomes a boolean.
  return ok({
    ok: true,
    area,
    slides: rows.map((s) => ({
      id: s.id,
      restaurant: s.restaurant,
      synthetic: s.synthetic === 1,
      image_url: image(s.image_name),
      items: (itemsOf.all(s.id) as ItemRow[]).map((i) => ({
        id: i.id,
        title: i.title,
        description: i.description,
        price: (i.price_cents / 100).toFixed(2),
        image_url: image(i.image_name),
      })),
    })),
  });
}

// ---------------------------------------------------------------------------
// Example pictures: small PNGs drawn from the file name, so every address in a catalog resolves.

const CRC_TABLE = (() => {
  // Holds the CRC-32 remainder for each possible byte, so the checksum takes one lookup per byte
  // instead of eight steps. The unsigned shift keeps values from turning negative, as the bit
  // operators work on signed 32-bit numbers.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The checksum PNG requires on each chunk. It starts with all bits set and inverts them at the
 * end; the final shift makes the result unsigned, which writeUInt32BE needs.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so the two must be taken from different buffers.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = [number, number, number];

/** A plate seen from above on a coloured table, with a few pieces of food, all from the name. */
export function examplePicture(name: string, width = 480, height = 320): Buffer {
  // The same name gives the same picture. Of the digest, byte 0 colours the table, 1 to 3 the
  // foods, 4 to 6 set their angles and 8 to 10 their sizes.
  const hash = createHash('sha256').update(name).digest();
  const hue = (i: number): Rgb => {
    // Spreads the byte over six colour sectors. Byte 51 gives 1.2, so sector 1 with fraction 0.2,
    // and the colour 174, 200, 70. Byte 255 gives exactly 6, which the remainder brings back to
    // sector 0.
    const h = (hash[i] / 255) * 6;
    const f = h - Math.floor(h);
    const v = 200;
    const p = 70;
    const q = Math.round(v - (v - p) * f);
    const t = Math.round(p + (v - p) * f);
    return ([[v, t, p], [q, v, p], [p, v, t], [p, q, v], [t, p, v], [v, p, q]] as Rgb[])[Math.floor(h) % 6];
  };
  const table = hue(0);
  const foods = [hue(1), hue(2), hue(3)];
  const cx = width / 2;
  const cy = height / 2;
  // Based on the shorter side so the plate fits: at 480 by 320 the radius is 121.6.
  const plate = Math.min(width, height) * 0.38;
  const pieces = foods.map((colour, i) => {
    const angle = (hash[4 + i] / 255) * Math.PI * 2;
    const reach = plate * 0.42;
    // The radius runs from 0.28 to about 0.49 of the plate's, so at the default size a piece
    // measures roughly 34 to 60 pixels from its centre.
    return { colour, x: cx + Math.cos(angle) * reach, y: cy + Math.sin(angle) * reach, r: plate * (0.28 + hash[8 + i] / 1200) };
  });
  // Each row is one filter byte plus three bytes per pixel: 1441 bytes at width 480, and 461120
  // for 320 rows.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 means the row's bytes are stored as they are. It must lead each row, or a
    // decoder would read the colours shifted.
    raw[offset] = 0;
    offset += 1;
    for (let x = 0; x < width; x += 1) {
      // Darkens the table towards the bottom, from full brightness to about three quarters; plate
      // and food aren't shaded.
      const shade = 1 - (y / height) * 0.25;
      let rgb: Rgb = [table[0] * shade, table[1] * shade, table[2] * shade];
      const d = Math.hypot(x - cx, y - cy);
      // The outer tenth of the plate gets the darker rim colour.
      if (d < plate) rgb = d > plate * 0.9 ? [236, 232, 224] : [250, 248, 242];
      for (const piece of pieces) {
        // Food stops at 88 percent of the plate's radius, so it never covers the rim. Where pieces
        // overlap, the later one wins.
        if (d < plate * 0.88 && Math.hypot(x - piece.x, y - piece.y) < piece.r) rgb = piece.colour;
      }
      raw[offset] = Math.round(rgb[0]);
      raw[offset + 1] = Math.round(rgb[1]);
      raw[offset + 2] = Math.round(rgb[2]);
      offset += 3;
    }
  }
  // The three bytes left at zero select the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  // The order is fixed by the format: signature, header, pixel data, end.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The pictures the catalog names; no other name is ever drawn, so a stranger cannot make the site draw more. */
export const EXAMPLE_PICTURES: ReadonlySet<string> = new Set(SLIDES.flatMap((s) => [s.restaurant, ...s.items.map((i) => i.title)]).map((text) => `${slug(text)}.png`));
// Each published picture is drawn the first time it is asked for and kept.
export const pictures = new Map<string, Buffer>();
