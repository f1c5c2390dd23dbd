export { AccountScreen, syncLabel } from './AccountScreen';
