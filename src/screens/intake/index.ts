export { WorkplaceIntake, LOOKUP_PAUSE_MS, MAX_COWORKER_ROWS, type WorkplaceIntakeProps } from './WorkplaceIntake';
export { Input, type InputProps } from './Input';
export { GoogleAttribution } from './GoogleAttribution';
export { serviceText, failureText } from './serviceText';
