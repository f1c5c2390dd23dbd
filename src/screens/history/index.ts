export { DeliveryHistoryScreen, dayParam, shortDate, timeStamp } from './DeliveryHistoryScreen';
