/*
 * Gathers the schemas of the areas into one table and looks up an entry for a route. Each area
 * brings its own keys, and the table is put together when the module loads. Keys must be unique
 * across areas: if two share one, the area spread later replaces the earlier entry without an
 * error.
 */
import { accountSchemas } from './account/schemas';
import { authSchemas } from './auth/schemas';
import { billingSchemas } from './billing/schemas';
import { businessSchemas } from './business/schemas';
import type { OperationSchemas } from '../http/schemas';
import { experienceSchemas } from './experience/schemas';
import { historySchemas } from './history/schemas';
import { inboxSchemas } from './inbox/schemas';
import { intakeSchemas } from './intake/schemas';
import { journeySchemas } from './journey/schemas';
import { paymentSchemas } from './payments/schemas';
import { planSchemas } from './plans/schemas';
import { pushSchemas } from './push/schemas';
import { runSchemas } from './runs/schemas';
import { scheduleSchemas } from './schedule/schemas';
import { sliderSchemas } from './slider/schemas';
import { updateSchemas } from './updates/schemas';
import { windowSchemas } from './windows/schemas';
import { workplaceSchemas } from './workplaces/schemas';

export { CHECKED_BY_HANDLER, type OperationSchemas } from '../http/schemas';

/** Every operation's schemas, keyed by "METHOD namespace/pattern". */
export const operationSchemas: Record<string, OperationSchemas> = {
  ...authSchemas,
  ...accountSchemas,
  ...workplaceSchemas,
  ...journeySchemas,
  ...pushSchemas,
  ...experienceSchemas,
  ...businessSchemas,
  ...runSchemas,
  ...planSchemas,
  ...billingSchemas,
  ...paymentSchemas,
  ...sliderSchemas,
  ...inboxSchemas,
  ...updateSchemas,
  ...intakeSchemas,
  ...windowSchemas,
  ...scheduleSchemas,
  ...historySchemas,
};

/**
 * Method GET, namespace kiv-wagon/v1 and pattern app/schedule give "GET
 * kiv-wagon/v1/app/schedule". The method's case and the pattern's braces must match the table
 * exactly.
 */
export const operationKey = (route: { method: string; namespace: string; pattern: string }) =>
  `${route.method} ${route.namespace}/${route.pattern}`;

/**
 * Gives undefined for a route without an entry, so callers have to handle that case.
 */
export const schemasOf = (route: { method: string; namespace: string; pattern: string }): OperationSchemas | undefined =>
  operationSchemas[operationKey(route)];
