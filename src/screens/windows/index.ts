export { DeliveryTimesScreen, dayToShow } from './DeliveryTimesScreen';
export { DeliveryWindowPanel } from './DeliveryWindowPanel';
export { usableWindowToken, RENEW_WITHIN_SECONDS, type WindowTokenDeps } from './windowToken';
