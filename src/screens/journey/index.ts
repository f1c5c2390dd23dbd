export { JourneyScreen, TOAST_MS } from './JourneyScreen';
export { SetupTrail, hasStandingCommitment } from './SetupTrail';
export { PaymentsCard } from './PaymentsCard';
