// The delivery-window rules: which blocks a member may pick, which replies to trust, and
// which suggestions take votes.

/** Half-hour delivery blocks the app accepts, 10 a.m. to 2 p.m., in this order. */
export const DELIVERY_SLOT_IDS = ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30'] as const;

export interface WindowSlot {
  id?: string;
  label?: string;
  pickupLabel?: string;
  /** Only the value true counts as available. */
  available?: unknown;
  reason?: string;
}

export interface WindowProposal {
  id?: number;
  label?: string;
  /** "open", "confirmed" or another status, shown as it comes. */
  status?: string;
  up?: number;
  down?: number;
  /** 1, -1, or 0/absent for none. */
  myVote?: number;
}

export interface WindowShift {
  label?: string;
  subscribedUsers?: number;
  minimumSubscribers?: number;
  qualified?: boolean;
  remainingSubscribers?: number;
}

export interface DeliveryWindow {
  serviceDayId: number;
  version: string;
  slots: WindowSlot[];
  proposals: WindowProposal[];
  agreedSlot?: unknown;
  currentWindow?: string;
  date?: string;
  timezone?: string;
  shift?: WindowShift | null;
  eligibleVoters?: number;
  majorityRequired?: number;
  lockedReason?: string | null;
  availabilityConfigured?: boolean;
  canVote?: boolean;
  canPropose?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The window's slots that are available (exactly true) and one of the accepted blocks, in its order. */
export function selectableDeliverySlots(window: Pick<DeliveryWindow, 'slots'> | null | undefined): WindowSlot[] {
  const slots = Array.isArray(window?.slots) ? window.slots : [];
  return slots.filter(
    (slot) =>
      isRecord(slot) && slot.available === true && (DELIVERY_SLOT_IDS as readonly unknown[]).includes(slot.id),
  );
}

/** True only for an accepted reply whose window belongs to this day and carries a text version and lists. */
export function validWindowReply(data: unknown, dayId: number): data is { ok: true; window: DeliveryWindow } {
  if (!isRecord(data) || data.ok !== true || !isRecord(data.window)) return false;
  const window = data.window;
  return (
    typeof window.serviceDayId === 'number' &&
    window.serviceDayId === dayId &&
    typeof window.version === 'string' &&
    Array.isArray(window.slots) &&
    Array.isArray(window.proposals)
  );
}

/** A suggestion takes votes when the member may vote and it is open or confirmed. */
export function canVoteForProposal(
  window: Pick<DeliveryWindow, 'canVote'> | null | undefined,
  proposal: WindowProposal | null | undefined,
): boolean {
  return window?.canVote === true && (proposal?.status === 'open' || proposal?.status === 'confirmed');
}
