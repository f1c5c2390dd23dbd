import { JourneyScreen, SetupTrail } from '@/screens/journey';

export default function Route() {
  return (
    <JourneyScreen title="DELIVERY HISTORY">
      <SetupTrail />
    </JourneyScreen>
  );
}
