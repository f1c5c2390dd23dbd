import { PaymentMethodsScreen } from '@/screens/payments';

export default function Route() {
  return <PaymentMethodsScreen />;
}
