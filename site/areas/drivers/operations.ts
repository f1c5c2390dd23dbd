import type { SiteContext } from '../../store/context';
import { photoUrl } from '../../media/photos';

interface DriverRow {
  name: string;
  photo_url: string;
  vehicle_color: string;
  vehicle_year: string;
  vehicle_make: string;
  vehicle_model: string;
  plate_region: string;
  plate_last4: string;
}

export type Driver = ReturnType<typeof siteDrivers>[number];

/** The site's drivers, in the order the runs are spread over them. */
export function siteDrivers(ctx: SiteContext) {
  const rows = ctx.db.prepare('SELECT * FROM drivers ORDER BY id').all() as DriverRow[];
  return rows.map((d) => ({
    name: d.name,
    photo: photoUrl(ctx, d.photo_url),
    vehicle: {
      color: d.vehicle_color,
      year: d.vehicle_year,
      make: d.vehicle_make,
      model: d.vehicle_model,
      plateRegion: d.plate_region,
      plateLast4: d.plate_last4,
    },
  }));
}

/** The driver of a run: the demo spreads its drivers over the runs by id, on the way and on the receipt alike. */
export function driverOfRun(drivers: Driver[], runId: number): Driver | null {
  return drivers.length > 0 ? drivers[runId % drivers.length] : null;
}
