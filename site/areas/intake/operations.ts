/*
 * Takes a member through adding a workplace: lookup finds places by text, verify measures the
 * chosen place against the area's radius and issues a token, register trades that token for a
 * workplace and an invite code, and invite records e-mail invitations for it. The database carries
 * the state between the steps: place_verifications holds the token's hash, registered_places the
 * registering member and the code. The two writing steps, register and invite, do their checks and
 * inserts in a callback given to withRequestKey. seedIntake has to supply the centres first,
 * because an area without one is answered as not found.
 */
import { randomBytes } from 'node:crypto';
import { requireMember, tokenHash } from '../auth/operations';
import type { SiteContext } from '../../store/context';
import type { Db } from '../../store/db';
import {
  HttpError,
  badRequest,
  notFound,
  ok,
  parseId,
  requireNonEmptyString,
  type JsonObject,
  type Reply,
  type RequestContext,
} from '../../http/core';
import { requireRequestKey, withRequestKey } from '../../http/requestKeys';
import type { AreaRow } from '../workplaces/operations';

/** A verification is good for this long; the member registers within one sitting. */
export const VERIFICATION_TTL_MS = 30 * 60_000;
/**
 * Counts the entries as sent, before duplicates are merged.
 */
export const MAX_INVITE_RECIPIENTS = 5;
const MAX_LOOKUP_RESULTS = 8;
/**
 * Fixes miles as the unit of distanceMiles; radius_miles is compared with that result directly.
 */
const EARTH_RADIUS_MILES = 3958.8;

/**
 * Both operation names are also the route patterns in routes.ts, so changing one changes the path
 * and the name its request keys are kept under.
 */
export const REGISTER_OPERATION = 'app/workplaces/register';
export const INVITE_OPERATION = 'app/workplaces/{workplaceId}/invitations/email';

interface PlaceRow {
  id: string;
  area_id: number;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  attribution_name: string | null;
  attribution_uri: string | null;
}

/**
 * The centre and radius of an area; areaOfSlug returns these columns merged into the area's own
 * row.
 */
interface CenterRow {
  latitude: number;
  longitude: number;
  radius_miles: number;
}

// Our own stand-in for the place search: real-looking businesses in and just outside each area.
const CENTERS: Record<string, CenterRow> = {
  'portland-metro': { latitude: 45.5152, longitude: -122.6784, radius_miles: 15 },
  seattle: { latitude: 47.6062, longitude: -122.3321, radius_miles: 20 },
  denver: { latitude: 39.7392, longitude: -104.9903, radius_miles: 25 },
};

/**
 * The area slug stands in for area_id until seedIntake looks the number up. Some places lie
 * outside their area's radius on purpose of the data above: lookup finds them and verify reports
 * them as not eligible.
 */
const PLACES: (Omit<PlaceRow, 'area_id'> & { area: string })[] = [
  { area: 'portland-metro', id: 'pw-pdx-001', name: 'Burnside Bridge Architects', address: '33 NW 1st Ave, Portland, OR 97209', latitude: 45.5235, longitude: -122.6706, attribution_name: 'Burnside Bridge Architects', attribution_uri: 'https://maps.google.com/?cid=1001' },
  { area: 'portland-metro', id: 'pw-pdx-002', name: 'Hawthorne Family Dental', address: '3510 SE Hawthorne Blvd, Portland, OR 97214', latitude: 45.5121, longitude: -122.6277, attribution_name: null, attribution_uri: null },
  { area: 'portland-metro', id: 'pw-pdx-003', name: 'Alberta Arts Cooperative', address: '1500 NE Alberta St, Portland, OR 97211', latitude: 45.559, longitude: -122.6499, attribution_name: null, attribution_uri: null },
  { area: 'portland-metro', id: 'pw-pdx-004', name: 'Tigard Tech Park', address: '9000 SW Nimbus Ave, Beaverton, OR 97008', latitude: 45.4434, longitude: -122.7923, attribution_name: null, attribution_uri: null },
  { area: 'portland-metro', id: 'pw-pdx-005', name: 'Salem Capitol Offices', address: '900 Court St NE, Salem, OR 97301', latitude: 44.9386, longitude: -123.0301, attribution_name: null, attribution_uri: null },
  { area: 'portland-metro', id: 'pw-pdx-006', name: 'Hood River Outfitters', address: '101 Oak St, Hood River, OR 97031', latitude: 45.7096, longitude: -121.5126, attribution_name: null, attribution_uri: null },
  { area: 'seattle', id: 'pw-sea-001', name: 'Pioneer Square Press', address: '110 Cherry St, Seattle, WA 98104', latitude: 47.6029, longitude: -122.3336, attribution_name: null, attribution_uri: null },
  { area: 'seattle', id: 'pw-sea-002', name: 'Fremont Bike Works', address: '3400 Fremont Ave N, Seattle, WA 98103', latitude: 47.6505, longitude: -122.3497, attribution_name: null, attribution_uri: null },
  { area: 'seattle', id: 'pw-sea-003', name: 'Olympia Harbor Clinic', address: '400 Marine Dr NE, Olympia, WA 98501', latitude: 47.0524, longitude: -122.9018, attribution_name: null, attribution_uri: null },
  { area: 'denver', id: 'pw-den-001', name: 'LoDo Software Collective', address: '1601 Wewatta St, Denver, CO 80202', latitude: 39.7527, longitude: -105.0006, attribution_name: null, attribution_uri: null },
  { area: 'denver', id: 'pw-den-002', name: 'Cherry Creek Medical Group', address: '250 Steele St, Denver, CO 80206', latitude: 39.7181, longitude: -104.9513, attribution_name: null, attribution_uri: null },
  { area: 'denver', id: 'pw-den-003', name: 'Colorado Springs Aerospace', address: '5 S Nevada Ave, Colorado Springs, CO 80903', latitude: 38.8339, longitude: -104.8214, attribution_name: null, attribution_uri: null },
];

/** Seeds the area centres and the places; keeps what is there. */
export function seedIntake(db: Db): void {
  const areas = db.prepare('SELECT id, slug FROM service_areas').all() as { id: number; slug: string }[];
  // The service areas must exist before this runs: a slug without a row in service_areas has its
  // centre and places skipped without an error.
  const areaId = new Map(areas.map((a) => [a.slug, a.id] as const));
  // OR IGNORE leaves a conflicting row as it stands, so an edited value in CENTERS or PLACES does
  // not reach a row that was kept from an earlier run.
  const center = db.prepare(
    'INSERT OR IGNORE INTO service_area_centers (area_id, latitude, longitude, radius_miles) VALUES (?, ?, ?, ?)',
  );
  for (const [slug, c] of Object.entries(CENTERS)) {
    const id = areaId.get(slug);
    if (id !== undefined) center.run(id, c.latitude, c.longitude, c.radius_miles);
  }
  const place = db.prepare(
    `INSERT OR IGNORE INTO places (id, area_id, name, address, latitude, longitude, attribution_name, attribution_uri)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of PLACES) {
    const id = areaId.get(p.area);
    if (id !== undefined) place.run(p.id, id, p.name, p.address, p.latitude, p.longitude, p.attribution_name, p.attribution_uri);
  }
}

/** Great-circle distance in miles. */
export function distanceMiles(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  // Sine and cosine take radians, so degrees are converted first; mixing the two would give a
  // plausible but wrong distance.
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  // Haversine term. From the Portland centre to pw-pdx-005 the latitudes differ by 0.5766 and the
  // longitudes by 0.3517 degrees, which comes to about 43 miles, well past the radius of 15.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for nearly opposite points, where asin would give
  // NaN; min holds it in range.
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Makes typed wildcards match themselves: 5_0 becomes 5\_0, so the underscore no longer stands for
 * one arbitrary character. The backslash is in the set because it is the escape character named in
 * the query's ESCAPE clause.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Trims before both checks, so a value of spaces counts as missing and surrounding spaces do not
 * count towards max.
 */
function queryText(req: RequestContext, name: string, max: number): string {
  const value = (req.query.get(name) ?? '').trim();
  if (value === '') throw badRequest(`Missing parameter: ${name}.`);
  if (value.length > max) throw badRequest(`${name} is too long.`);
  return value;
}

/**
 * lookup and verify call this for its check and drop the returned value; nothing they read or
 * store depends on it.
 */
export function sessionToken(req: RequestContext): string {
  const value = queryText(req, 'sessionToken', 100);
  if (!/^[A-Za-z0-9_.:-]+$/.test(value)) throw badRequest('sessionToken must be a session reference.');
  return value;
}

/**
 * The inner join means an area without a centre row gets the same not found answer as an unknown
 * slug, so callers can rely on latitude, longitude and radius_miles being there.
 */
function areaOfSlug(ctx: SiteContext, req: RequestContext): AreaRow & CenterRow {
  const slug = queryText(req, 'area', 100);
  const row = ctx.db
    .prepare(
      `SELECT a.*, c.latitude, c.longitude, c.radius_miles FROM service_areas a
       JOIN service_area_centers c ON c.area_id = a.id WHERE a.slug = ?`,
    )
    .get(slug) as (AreaRow & CenterRow) | undefined;
  if (!row) throw notFound('This service area was not found.');
  return row;
}

/**
 * Searches name and address within the area, at most eight places in name order, with the id
 * settling equal names. The radius is not applied here, so a listed place can still turn out not
 * eligible in verify.
 */
export function lookup(ctx: SiteContext, req: RequestContext): Reply {
  requireMember(ctx, req);
  const q = queryText(req, 'q', 200);
  if (q.length < 3) throw badRequest('Type at least three characters to search.');
  const area = areaOfSlug(ctx, req);
  sessionToken(req);
  // Percent signs on both sides match the text anywhere. They are added after escaping, otherwise
  // they would be escaped too.
  const pattern = `%${escapeLike(q)}%`;
  const rows = ctx.db
    .prepare(
      `SELECT * FROM places WHERE area_id = ? AND (name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\')
       ORDER BY name COLLATE NOCASE, id LIMIT ?`,
    )
    .all(area.id, pattern, pattern, MAX_LOOKUP_RESULTS) as PlaceRow[];
  return ok({ ok: true, places: rows.map((p) => ({ id: p.id, name: p.name, address: p.address })) });
}

/**
 * Issues a token for a place outside the radius as well, stored with eligible 0; register is where
 * that token is refused. The reply can thus show the distance instead of ending in an error.
 */
export function verify(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const placeId = queryText(req, 'placeId', 100);
  const area = areaOfSlug(ctx, req);
  sessionToken(req);
  // The place is found by id alone, so the area named in the query, not the place's own area_id,
  // supplies the centre and the radius.
  const place = ctx.db.prepare('SELECT * FROM places WHERE id = ?').get(placeId) as PlaceRow | undefined;
  if (!place) throw notFound('This business location could not be found.');
  const distance = distanceMiles(area, place);
  // Compares the exact distance, while the reply rounds to a tenth: 15.04 miles against a radius
  // of 15 is not eligible although distanceMiles shows 15. A place exactly on the radius is
  // eligible.
  const eligible = distance <= area.radius_miles;
  // The 32 bytes become 43 characters, within the 200 that register accepts. Only the hash is
  // stored below, so the plain token exists in this reply alone and cannot be read back from the
  // table.
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  // Expired tokens can never be used again: clear them as new ones are made.
  ctx.db.prepare('DELETE FROM place_verifications WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      `INSERT INTO place_verifications (token_hash, user_id, place_id, area_id, eligible, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(tokenHash(token), user.id, place.id, area.id, eligible ? 1 : 0, now + VERIFICATION_TTL_MS, now);
  // An attribution needs both its name and its link; with either one missing the list is empty.
  const attributions =
    place.attribution_name && place.attribution_uri ? [{ displayName: place.attribution_name, uri: place.attribution_uri }] : [];
  return ok({
    ok: true,
    place: { name: place.name, address: place.address, latitude: place.latitude, longitude: place.longitude, attributions },
    eligibility: {
      eligible,
      distanceMiles: Math.round(distance * 10) / 10,
      radiusMiles: area.radius_miles,
      area: { name: area.name, slug: area.slug },
    },
    verificationToken: token,
    // The coordinates are verified either way; eligibility says whether they are inside the area.
    message: 'Google business coordinates verified.',
  });
}

/** The invitation page of a registered workplace, on the origin the member reaches this site at. */
export function invitationUrl(origin: string, code: string): string {
  // The code goes in without escaping because register makes it as base64url, whose letters,
  // digits, - and _ are plain in a query string.
  return `${origin}/my-account/workplaces?invite=${code}`;
}

function invitationOf(origin: string, name: string, code: string) {
  const url = invitationUrl(origin, code);
  return { url, shareText: `Join me at ${name} on PlateWagon for workplace lunch delivery: ${url}` };
}

/**
 * A stored reply carries the link built for the first request; a retry may come to another of the
 * site's origins (localhost or 127.0.0.1), so the link is built again for the origin asked now.
 */
function withInvitationFor(ctx: SiteContext, req: RequestContext, reply: Reply): Reply {
  const body = reply.body as { workplace?: { id?: unknown; name?: unknown }; invitation?: unknown } | null;
  // Failures and replies without an invitation or a numeric workplace id pass through untouched.
  if (reply.status !== 200 || !body?.invitation || typeof body.workplace?.id !== 'number') return reply;
  const place = ctx.db.prepare('SELECT invite_code FROM registered_places WHERE workplace_id = ?').get(body.workplace.id) as
    | { invite_code: string }
    | undefined;
  // Without a registration row there is no code to build a link from, so the stored link stays.
  if (!place) return reply;
  // Copies the reply and its body instead of changing them, so the object handed in by
  // withRequestKey keeps its own link.
  return { ...reply, body: { ...body, invitation: invitationOf(ctx.originFor(req.headers.host), String(body.workplace.name), place.invite_code) } };
}

/**
 * The input checks run before withRequestKey, so a malformed body fails without reaching its
 * callback. Inside, the order of the checks decides which refusal a member sees, and the writes
 * come after the last check.
 */
export function register(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const body = req.body;
  const key = requireRequestKey(body, 'requestKey');
  const token = requireNonEmptyString(body, 'verificationToken', 200);
  const name = requireNonEmptyString(body, 'workplaceName', 120).trim();
  const address = requireNonEmptyString(body, 'address', 300).trim();
  const reply = withRequestKey(
    ctx.db,
    { userId: user.id, operation: REGISTER_OPERATION, key, body, settles410: true },
    () => {
      const now = ctx.now();
      // Matching on user_id as well gives another member's token the same answer as an unknown
      // one.
      const verification = ctx.db
        .prepare('SELECT * FROM place_verifications WHERE token_hash = ? AND user_id = ?')
        .get(tokenHash(token), user.id) as
        | { place_id: string; area_id: number; eligible: number; expires_at: number; used_at: number | null }
        | undefined;
      if (!verification) throw new HttpError(422, 'This verification is not valid. Verify the business location again.');
      // Checked before used_at: after a successful registration the token is used and the place is
      // taken, and a new request with it should hear 410, that the workplace exists, rather than
      // that the token expired.
      const registered = ctx.db.prepare('SELECT workplace_id FROM registered_places WHERE place_id = ?').get(verification.place_id);
      if (registered) throw new HttpError(410, 'This workplace is already registered with PlateWagon.');
      // A token is past its time at the very millisecond of expires_at, matching the <= with which
      // verify deletes old rows.
      if (verification.used_at !== null || verification.expires_at <= now) {
        throw new HttpError(422, 'This verification has expired. Verify the business location again.');
      }
      if (verification.eligible !== 1) {
        throw new HttpError(422, 'This workplace is outside the selected service area.');
      }
      const place = ctx.db.prepare('SELECT * FROM places WHERE id = ?').get(verification.place_id) as PlaceRow;
      // The comparison is exact apart from the outer spaces trimmed above, so the client has to
      // send back the address verify returned.
      if (place.address !== address) {
        throw new HttpError(422, 'The address must be the verified business address.');
      }
      // Takes city and state from the end of the address: 33 NW 1st Ave, Portland, OR 97209 gives
      // Portland and OR. An address of another form leaves both null instead of failing.
      const city = /,\s*([^,]+),\s*([A-Z]{2})\s+\d{5}/.exec(place.address);
      // Number() also covers a bigint row id, which withInvitationFor would otherwise reject in
      // its typeof test. The workplace starts unlisted, without delivery weekdays, in commitment
      // mode with a threshold of 5; the success message spells that five out, so the two change
      // together.
      const workplaceId = Number(
        ctx.db
          .prepare(
            `INSERT INTO workplaces (name, city, state_code, area_id, listed, delivery_weekdays, delivery_point, address,
               enrollment_mode, threshold, created_by, created_at)
             VALUES (?, ?, ?, ?, 0, '', 'Reception', ?, 'commitment', 5, ?, ?)`,
          )
          .run(name, city?.[1] ?? null, city?.[2] ?? null, verification.area_id, place.address, user.id, now).lastInsertRowid,
      );
      // 18 bytes are a multiple of three, so they give exactly 24 characters.
      const code = randomBytes(18).toString('base64url');
      ctx.db
        .prepare('INSERT INTO registered_places (place_id, workplace_id, user_id, invite_code, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(place.id, workplaceId, user.id, code, now);
      // verify deletes rows by expiry alone, so a used row can stay for the rest of its time, and
      // used_at is what marks it as spent.
      ctx.db.prepare('UPDATE place_verifications SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(token));
      // The member who adds the workplace works there.
      ctx.db.prepare('UPDATE users SET workplace_id = ? WHERE id = ?').run(workplaceId, user.id);
      return ok({
        ok: true,
        workplace: { id: workplaceId, name, address: place.address },
        invitation: invitationOf(ctx.originFor(req.headers.host), name, code),
        message: `${name} was added. Invite coworkers to gather the first five lunches.`,
      });
    },
    ctx.now(),
  );
  return withInvitationFor(ctx, req, reply);
}

/**
 * Tests the shape only: one @, no white space, and a dot with text on both sides after the @.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the addresses trimmed, in lower case and without repeats, in the order first seen. One
 * bad entry refuses the whole batch, so nothing is recorded for the good ones.
 */
function recipientsOf(body: JsonObject): string[] {
  const value = body.recipients;
  if (!Array.isArray(value) || value.length === 0) throw badRequest('recipients must list at least one e-mail address.');
  if (value.length > MAX_INVITE_RECIPIENTS) {
    throw badRequest(`Up to ${MAX_INVITE_RECIPIENTS} coworkers can be invited per batch.`);
  }
  // The limit above was applied to the raw list, so six copies of one address are refused although
  // they would merge into one.
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length > 254 || !EMAIL.test(entry.trim())) {
      throw badRequest(`${typeof entry === 'string' ? entry : 'A recipient'} is not an e-mail address.`);
    }
    seen.add(entry.trim().toLowerCase());
  }
  return [...seen];
}

export function invite(ctx: SiteContext, req: RequestContext): Reply {
  const user = requireMember(ctx, req);
  const workplaceId = parseId(req.params.workplaceId);
  // An unreadable id gets the same answer as a workplace the member may not invite to.
  if (workplaceId === undefined) throw notFound('This workplace was not found.');
  const body = req.body;
  const key = requireRequestKey(body, 'requestKey');
  const recipients = recipientsOf(body);
  // The workplace id comes from the path, so it is added to the body here; otherwise one key used
  // for two workplaces would come with identical bodies.
  return withRequestKey(
    ctx.db,
    { userId: user.id, operation: INVITE_OPERATION, key, body: { ...body, workplaceId } },
    () => {
      // Only the member who registered the workplace invites to it from here.
      const registered = ctx.db
        .prepare('SELECT user_id FROM registered_places WHERE workplace_id = ?')
        .get(workplaceId) as { user_id: number } | undefined;
      if (!registered || registered.user_id !== user.id) throw notFound('This workplace was not found.');
      const now = ctx.now();
      // Looks for recorded rows by workplace, whoever sent them. Skipped rows do not count, and an
      // address recorded for another workplace is still sent.
      const already = ctx.db.prepare('SELECT 1 FROM invitation_emails WHERE workplace_id = ? AND email = ? AND status = ?');
      const record = ctx.db.prepare(
        'INSERT INTO invitation_emails (workplace_id, user_id, email, status, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      // Each recipient leaves one row either way. Three addresses with one recorded earlier give
      // sent 2 and skipped 1, and three new rows.
      let sent = 0;
      let skipped = 0;
      // Recorded for sending by the mail service; the stand-in never sends mail.
      for (const email of recipients) {
        if (already.get(workplaceId, email, 'recorded')) {
          skipped += 1;
          record.run(workplaceId, user.id, email, 'skipped', now);
        } else {
          sent += 1;
          record.run(workplaceId, user.id, email, 'recorded', now);
        }
      }
      // Recording is immediate, so pending and failed are fixed values rather than results.
      return ok({ ok: true, pending: false, sent, skipped, failed: 0 });
    },
    ctx.now(),
  );
}

/**
 * Shared by both POST schemas in routes.ts, so the two bodies accept the same length of request
 * key.
 */
export const keyProp = { type: 'string', minLength: 1, maxLength: 100 };
