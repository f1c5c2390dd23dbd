export { PlansScreen, type PlansScreenProps } from './PlansScreen';
export { PlanSetup, PlanScreen } from './PlanSetup';
export { PlanCard, type PlanCardProps } from './PlanCard';
export { PlanLifecycleControls } from './PlanLifecycleControls';
export { PlanReviewSheet, type PlanReviewSheetProps } from './PlanReviewSheet';
export { Sheet, CardChoice, AlertText, type SheetProps } from './Sheet';
export { consentedDate, offeredPlans, pickCard, planView, spaced, type PlanView } from './planState';
