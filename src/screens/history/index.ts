export { DeliveryHistoryScreen, dayParam, shortDate, timeStamp } from './DeliveryHistoryScreen';
export { DriverIdentificationCard, plateLine, vehicleLine } from './DriverIdentificationCard';
