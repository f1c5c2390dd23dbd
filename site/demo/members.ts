/** The demo members; every one signs in with the demo password setting. */
export const DEMO_MEMBERS = {
  /** Signed up, no workplace yet. */
  fresh: 'new@platewagon.test',
  /** Linked to Cascade Health Partners, no plan. */
  linked: 'linked@platewagon.test',
  /** Active weekly plan, two cards, reserved days, today's delivery running late, past deliveries. */
  member: 'member@platewagon.test',
  /** Linked to a workplace that is gathering launch commitments. */
  launch: 'launch@platewagon.test',
} as const;

export const DEMO_WORKPLACE = 'Cascade Health Partners';
export const LAUNCH_WORKPLACE = 'Eastside Credit Union';
