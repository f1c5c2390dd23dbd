import { DeliveryExperienceScreen } from '@/screens/delivery';

export default DeliveryExperienceScreen;
