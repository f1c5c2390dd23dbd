import { isInDelivery, type DeliveryDay } from '@/rules';
import { DeliveryExperienceModal } from '@/screens/delivery';
import { DeliveryEditorForm } from './DeliveryEditorForm';

export interface DeliveryEditorProps {
  day: DeliveryDay;
  onClose: () => void;
}

/** A day under way or finished opens the delivery experience; any other day the editor sheet. */
export function DeliveryEditor({ day, onClose }: DeliveryEditorProps) {
  if (isInDelivery(day)) return <DeliveryExperienceModal day={day} onClose={onClose} />;
  return <DeliveryEditorForm day={day} onClose={onClose} />;
}
