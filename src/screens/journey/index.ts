export { JourneyScreen, TOAST_MS } from './JourneyScreen';
export { SetupTrail } from './SetupTrail';
export { PaymentsCard } from './PaymentsCard';
