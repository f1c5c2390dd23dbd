import { DeliveryTimesScreen } from '@/screens/windows';

export default DeliveryTimesScreen;
