import { DeliveryHistoryScreen } from '@/screens/history';

export default DeliveryHistoryScreen;
