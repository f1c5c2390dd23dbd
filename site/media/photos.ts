import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SiteContext } from '../store/context';
import type { Db } from '../store/db';
import type { PageDef, PageReply } from '../http/core';

/** Where the site serves its meal, restaurant and driver pictures. */
export const MEDIA_PATH = '/wp-content/uploads/meals/';

const MEDIA_DIR = path.join(__dirname, 'meals');
const FILE_NAME = /^[a-z0-9-]+\.png$/;

/** The pictures shipped with the site, read once; only these names are ever served. */
function loadPictures(): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  for (const name of readdirSync(MEDIA_DIR)) {
    if (FILE_NAME.test(name)) pictures.set(name, readFileSync(path.join(MEDIA_DIR, name)));
  }
  return pictures;
}

const notFoundPage: PageReply = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };

export function mediaPages(_ctx: SiteContext): PageDef[] {
  const pictures = loadPictures();
  return [
    {
      method: 'GET',
      path: MEDIA_PATH,
      prefix: true,
      // The name is looked up in the shipped set, never joined into a file path.
      handler: (req) => {
        const picture = FILE_NAME.test(req.rest) ? pictures.get(req.rest) : undefined;
        if (!picture) return notFoundPage;
        return {
          status: 200,
          contentType: 'image/png',
          body: picture,
          headers: { 'Cache-Control': 'public, max-age=86400' },
        };
      },
    },
  ];
}

/**
 * The address the app gets for a stored picture: the site's own pictures are stored by path and
 * served from this site's origin; other https addresses pass; anything else is left out.
 */
export function photoUrl(ctx: SiteContext, stored: string | null | undefined): string {
  if (typeof stored !== 'string') return '';
  if (stored.startsWith(MEDIA_PATH)) {
    const origin = ctx.publicUrl();
    return origin.startsWith('https://') ? `${origin}${stored}` : '';
  }
  return stored.startsWith('https://') ? stored : '';
}

const media = (name: string) => `${MEDIA_PATH}${name}`;

/** Meal key → picture. Meals left out keep the app's fallback; one names a missing file on purpose. */
const MEAL_PHOTOS: Record<string, string> = {
  'chicken-tikka': media('tikka-masala.png'),
  'chana-saag': media('tikka-masala.png'),
  'lamb-biryani': media('tikka-masala.png'),
  'carnitas-bowl': media('burrito-bowl.png'),
  'veggie-tacos': media('taco-plate.png'),
  // No such picture: the demo shows what the app does when a picture fails to load.
  'pollo-asado': media('pollo-asado.png'),
  'salmon-bowl': media('grain-bowl.png'),
  'harvest-salad': media('grain-bowl.png'),
  'teriyaki-chicken': media('teriyaki-don.png'),
  'cold-soba': media('soba-noodles.png'),
  'chicken-shawarma': media('shawarma-plate.png'),
  'falafel-bowl': media('falafel-bowl.png'),
};

export const RESTAURANT_PHOTO = media('restaurant-front.png');
export const DRIVER_PHOTO = media('driver-avatar.png');

/** Gives the demo meals their pictures where none is set yet. Safe to run at every start. */
export function seedMealPhotos(db: Db): void {
  const update = db.prepare("UPDATE menu_items SET image_url = ? WHERE key = ? AND image_url = ''");
  for (const [key, url] of Object.entries(MEAL_PHOTOS)) update.run(url, key);
}
