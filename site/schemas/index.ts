import { accountSchemas } from './account';
import { authSchemas } from './auth';
import { billingSchemas } from './billing';
import { businessSchemas } from './business';
import type { OperationSchemas } from './common';
import { experienceSchemas } from './experience';
import { historySchemas } from './history';
import { inboxSchemas } from './inbox';
import { intakeSchemas } from './intake';
import { journeySchemas } from './journey';
import { paymentSchemas } from './payments';
import { planSchemas } from './plans';
import { pushSchemas } from './push';
import { runSchemas } from './runs';
import { scheduleSchemas } from './schedule';
import { sliderSchemas } from './slider';
import { updateSchemas } from './updates';
import { windowSchemas } from './windows';
import { workplaceSchemas } from './workplaces';

export { CHECKED_BY_HANDLER, type OperationSchemas } from './common';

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

export const operationKey = (route: { method: string; namespace: string; pattern: string }) =>
  `${route.method} ${route.namespace}/${route.pattern}`;

export const schemasOf = (route: { method: string; namespace: string; pattern: string }): OperationSchemas | undefined =>
  operationSchemas[operationKey(route)];
