import { JourneyScreen, PaymentsCard, SetupTrail } from '@/screens/journey';

export default function AccountRoute() {
  return (
    <JourneyScreen title="ACCOUNT">
      <SetupTrail />
      <PaymentsCard />
    </JourneyScreen>
  );
}
