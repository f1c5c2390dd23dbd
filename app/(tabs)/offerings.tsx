import { JourneyScreen, SetupTrail } from '@/screens/journey';

export default function Route() {
  return (
    <JourneyScreen title="PLAN">
      <SetupTrail />
    </JourneyScreen>
  );
}
