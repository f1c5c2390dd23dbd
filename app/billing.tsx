import { BillingScreen } from '@/screens/billing';

export default function Route() {
  return <BillingScreen />;
}
