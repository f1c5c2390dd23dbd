/*
 * Reads a restaurant's public profile from the database and fills the demo's partner data. Opening
 * hours travel as JSON text: seedPartners stringifies them into the restaurants table, and
 * restaurantProfile parses them back through hoursOf, which tolerates bad text. Seeding writes a
 * restaurant's contact details only while they are blank and drivers only while their table is
 * empty, so the restaurants must already exist by name when it runs.
 */
import type { SiteContext } from '../../store/context';
import type { Db } from '../../store/db';
import { DRIVER_PHOTO, RESTAURANT_PHOTO, photoUrl, seedMealPhotos } from '../../media/photos';

interface RestaurantRow {
  id: number;
  name: string;
  cuisine: string;
  description: string;
  photo_url: string;
  address: string;
  phone: string;
  website: string;
  hours: string;
}

/**
 * Never throws: text that is not JSON, or JSON that is not an array, gives an empty list. Entries
 * are judged one by one, so a single malformed entry is dropped while its neighbours stay. For
 * example, [{"day":"Sunday","label":"Closed"},{"day":"Monday"}] yields only the Sunday entry.
 */
function hoursOf(text: string): { day: string; label: string }[] {
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is { day: string; label: string } =>
        typeof entry === 'object' && entry !== null && typeof entry.day === 'string' && typeof entry.label === 'string',
    );
  } catch {
    return [];
  }
}

/** The public profile of a restaurant, as shown to anyone (no session). */
export function restaurantProfile(ctx: SiteContext, id: number) {
  // An unknown id gives undefined instead of an error, which leaves the choice of reply to the
  // route.
  const row = ctx.db.prepare('SELECT * FROM restaurants WHERE id = ?').get(id) as RestaurantRow | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    cuisine: row.cuisine,
    photoUrl: photoUrl(ctx, row.photo_url),
    about: row.description,
    address: row.address,
    phone: row.phone,
    website: row.website,
    hours: hoursOf(row.hours),
  };
}

const WEEKDAY_HOURS = [
  { day: 'Monday–Friday', label: '10:30 AM – 2:30 PM' },
  { day: 'Saturday', label: '11:00 AM – 3:00 PM' },
  { day: 'Sunday', label: 'Closed' },
];

/** Profiles of the demo restaurants by name; one is kept bare so the app shows a profile without details. */
const PROFILES: Record<string, Omit<RestaurantRow, 'id' | 'name' | 'cuisine' | 'description' | 'hours'> & { hours: typeof WEEKDAY_HOURS }> = {
  'Saffron Table': {
    photo_url: RESTAURANT_PHOTO,
    address: '3421 SE Division St, Portland, OR 97202',
    phone: '(503) 555-0142',
    website: 'https://saffron-table.example',
    hours: WEEKDAY_HOURS,
  },
  'Verde Taqueria': {
    photo_url: RESTAURANT_PHOTO,
    address: '1875 N Williams Ave, Portland, OR 97227',
    phone: '(503) 555-0178',
    website: 'https://verde-taqueria.example',
    hours: WEEKDAY_HOURS.slice(0, 2),
  },
  'Harvest & Grain': {
    photo_url: '',
    address: '710 NW 14th Ave, Portland, OR 97209',
    phone: '(503) 555-0119',
    website: 'https://harvest-and-grain.example',
    hours: WEEKDAY_HOURS,
  },
  'Umami Street': {
    photo_url: RESTAURANT_PHOTO,
    address: '2309 NE Alberta St, Portland, OR 97211',
    phone: '(503) 555-0163',
    // Written without a scheme: the app offers no link for it.
    website: 'umami-street.example',
    hours: [{ day: 'Monday–Saturday', label: '11:00 AM – 8:00 PM' }],
  },
};

/**
 * Order matters here: siteDrivers reads by id and driverOfRun picks by position, so reordering
 * these entries changes which driver a run gets in a freshly seeded database.
 */
const DRIVERS = [
  { name: 'Dana Whitfield', color: 'Silver', year: '2021', make: 'Toyota', model: 'Prius', region: 'OR', last4: '4KT2' },
  { name: 'Marcus Bell', color: 'Blue', year: '2019', make: 'Honda', model: 'Fit', region: 'OR', last4: '7JX9' },
  { name: 'Lena Okafor', color: 'White', year: '2022', make: 'Ford', model: 'Transit Connect', region: 'WA', last4: '2MB5' },
  { name: 'Tomás Rivera', color: '', year: '', make: 'Kia', model: '', region: '', last4: '9QR1' },
];

/**
 * Restaurant profiles, meal pictures and the drivers of the demo. Fills only what is still empty, so
 * it is safe at every start and keeps changes made since.
 */
export function seedPartners(db: Db): void {
  // All four contact columns must still hold their blank values. One filled-in phone number is
  // enough to leave the whole row alone, so a profile is never half edited and half seeded.
  const profile = db.prepare(
    `UPDATE restaurants SET photo_url = ?, address = ?, phone = ?, website = ?, hours = ?
     WHERE name = ? AND address = '' AND phone = '' AND website = '' AND hours = '[]'`,
  );
  // Rows are matched by name, so an entry whose restaurant does not exist simply updates nothing.
  for (const [name, p] of Object.entries(PROFILES)) {
    profile.run(p.photo_url, p.address, p.phone, p.website, JSON.stringify(p.hours), name);
  }
  seedMealPhotos(db);
  const count = (db.prepare('SELECT COUNT(*) AS n FROM drivers').get() as { n: number }).n;
  // Drivers are seeded all together or not at all: one existing row skips the whole list, which
  // also prevents duplicates on the next start.
  if (count === 0) {
    const driver = db.prepare(
      `INSERT INTO drivers (name, photo_url, vehicle_color, vehicle_year, vehicle_make, vehicle_model, plate_region, plate_last4)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Even positions get the picture and odd ones an empty photo, so the first and third drivers
    // have one and the second and fourth do not.
    DRIVERS.forEach((d, i) =>
      driver.run(d.name, i % 2 === 0 ? DRIVER_PHOTO : '', d.color, d.year, d.make, d.model, d.region, d.last4),
    );
  }
}
