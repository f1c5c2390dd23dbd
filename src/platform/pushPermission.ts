import type { PushFacility } from './types';

export interface PushPermissionOutcome {
  granted: boolean;
  /** Whether the system would still show its prompt (false once refused for good). */
  canAskAgain: boolean;
}

/**
 * Reads the notification permission and, when the prompt is allowed and the system may still show
 * it, asks. The status alone cannot tell: on Android 13 and later it is "denied" before the member
 * was ever asked, so the decision rests on canAskAgain.
 */
export async function settlePushPermission(push: PushFacility, promptAllowed: boolean): Promise<PushPermissionOutcome> {
  if ((await push.getPermission()) === 'granted') return { granted: true, canAskAgain: true };
  let canAskAgain = await push.canAskAgain();
  if (!promptAllowed || !canAskAgain) return { granted: false, canAskAgain };
  const answer = await push.requestPermission();
  if (answer === 'granted') return { granted: true, canAskAgain: true };
  canAskAgain = await push.canAskAgain();
  return { granted: false, canAskAgain };
}
