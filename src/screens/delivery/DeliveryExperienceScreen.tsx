import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { JourneyScreen } from '@/screens/journey';
import { useJourney } from '@/state/journey';
import { DeliveryCard, EmptyState } from '@/ui';
import { DeliveryExperienceModal } from './DeliveryExperienceModal';

const dayIdOf = (raw: string | string[] | undefined): number => {
  const text = Array.isArray(raw) ? raw[0] : raw;
  return typeof text === 'string' && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : 0;
};

/** One day's delivery opened by its id ("/delivery-experience?delivery=41"): its card and the experience sheet. */
export function DeliveryExperienceScreen() {
  const params = useLocalSearchParams<{ delivery?: string }>();
  const dayId = dayIdOf(params.delivery);
  const { data } = useJourney();
  const [open, setOpen] = useState(true);
  const day = data?.days?.find((d) => d.id === dayId);
  const included = Boolean(data?.activePlan);

  return (
    <JourneyScreen title="DELIVERY">
      {day ? (
        <>
          <DeliveryCard day={day} included={included} onEdit={() => setOpen(true)} />
          {open ? <DeliveryExperienceModal day={day} onClose={() => setOpen(false)} /> : null}
        </>
      ) : (
        <EmptyState icon="calendar" title="This delivery is not on your calendar." />
      )}
    </JourneyScreen>
  );
}
