export { JourneyProvider, JourneyContext, useJourney } from './JourneyProvider';
export type { JourneyProviderProps } from './JourneyProvider';
export { createJourneyController } from './journeyController';
export type { JourneyApi, JourneyController, JourneyControllerOptions } from './journeyController';
export type * from './types';
export { createPlanOperations, planActionFingerprint, planActionKey, purchaseKey } from './planOperations';
export type { PendingPlanAction, PendingPurchase, PlanApi } from './planOperations';
