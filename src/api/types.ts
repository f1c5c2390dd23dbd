import type { Session } from '@/storage/types';

export type AuthFailure = 'invalid' | 'unavailable';

export interface ServiceResult<T = any> {
  ok: boolean;
  /** 0 when no reply was obtained. */
  status: number;
  data?: T;
  error?: string;
  authFailure?: AuthFailure;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  token?: string | null;
  body?: unknown;
  timeoutMs?: number;
  retryOnUnauthorized?: boolean;
}

export type RefreshReason = 'valid' | 'refreshed' | 'missing' | 'unavailable' | 'invalid';

export interface RefreshOutcome {
  session?: Session | null;
  reason: RefreshReason;
}

export type SessionRefreshHandler = (force: boolean) => Promise<RefreshOutcome>;

export interface PlateWagonApiConfig {
  siteUrl: string;
  wagonNamespace: string;
  authNamespace: string;
}

/** Body of `authSocialExchange`. */
export interface SocialExchangeBody {
  code: string;
  state: string;
  redirect_uri: string;
}

/** Body of `registerWorkplace`. */
export interface WorkplaceRegistrationBody {
  verificationToken: string;
  workplaceName: string;
  address: string;
  requestKey: string;
}

/** Body of `inviteWorkplaceEmails`. */
export interface WorkplaceInvitationBody {
  recipients: string[];
  requestKey: string;
}

/** Body of `rateDelivery`. */
export interface DeliveryFeedbackBody {
  requestKey: string;
  revision: number;
  mealRating: number;
  deliveryRating: number;
  comment: string;
}

/** Body of `reportDelivery`. */
export interface DeliveryIssueBody {
  requestKey: string;
  category: string;
  description: string;
}

/** Body of `acknowledgeLateDelivery` and `cancelLateDelivery`. */
export interface LateDeliveryBody {
  requestKey: string;
  version: number | string;
}

/** Body of `proposeDeliveryWindow`. */
export interface DeliveryWindowProposalBody {
  slot: string | number;
  version: number | string;
  requestKey: string;
}

/** Body of `voteDeliveryWindow`: 1 approve, -1 disagree, 0 withdraw. */
export interface DeliveryWindowVoteBody {
  vote: 1 | -1 | 0;
  version: number | string;
  requestKey: string;
}

/** Body of `pushRegister`. */
export interface PushRegistrationBody {
  token: string;
  device_id: string;
  platform: string;
  app_id: string;
  project_id: string;
  app_version: string;
}

/** Options of `operationsInbox`; a pair is sent only when set and not 0. */
export interface OperationsInboxOptions {
  id?: number | null;
  before?: number | null;
}

export type PlanIntent = 'purchase' | 'commitment';

/** Weekday keys "1" (Monday) to "7" mapped to whether the member works that day. */
export type WeekdayAvailability = Record<string, boolean>;
