import type { SiteContext } from '../store/context';
import { settleDueRefunds } from './refunds';
import { advanceRuns } from './runClock';

/** What came due for a member since the last request: today's runs move on their clock, refunds settle. */
export function catchUp(ctx: SiteContext, userId: number): void {
  advanceRuns(ctx);
  settleDueRefunds(ctx, userId);
}
