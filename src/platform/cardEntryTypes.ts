import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The card-entry view: one page loaded by POST into a private view whose every navigation is
 * filtered. What each build can hold to:
 *
 * - Filter. The browser build checks only the first address (a frame of another origin cannot be
 *   watched). Android asks `allowNavigation` before GET navigations of the top page only: never
 *   for a POST (a form submit, an auto-posting redirect), a load inside a frame, or a load in a
 *   window that a POST opens. Those are checked when their load starts, after the request and its
 *   body have gone; a refused one tears the view down. Pages that can run in the view must
 *   themselves keep their forms to the allowed targets (a `form-action` policy).
 * - Cookies. Android has one cookie store per app, shared by every web view and by the HTTP
 *   client (React Native's fetch). Private mode empties that whole store when the view mounts;
 *   cookies the pages set stay in it after the view closes, until the next mount. Unshared
 *   cookies are an iOS setting only. The app's own service calls therefore send and keep no
 *   cookies (credentials "omit"), so none of these travel to the site.
 * - Cache and storage. No HTTP cache; page storage is on and, on Android, app-wide as well.
 */
export interface CardEntryWebViewProps {
  /** The card-entry page; loaded once with a POST of `postBody`. */
  url: string;
  /** Form-encoded body (application/x-www-form-urlencoded). */
  postBody: string;
  /** Asked for every navigation (and the first load); false stops it. */
  allowNavigation(url: string): boolean;
  onLoadStart?(url: string): void;
  onLoadEnd?(url: string): void;
  onError?(description: string): void;
  /**
   * After the page process died (reported through onError) the view is rebuilt; this runs when the
   * rebuilt view has loaded its page without a load failure or HTTP error.
   */
  onRestored?(): void;
  onHttpError?(status: number, url: string): void;
  /** A page message with the address of the page that sent it. */
  onMessage?(data: string, pageUrl: string): void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export const REFUSED_ADDRESS = 'The card form address is not allowed.';

/** The page went to an address the filter refuses (a form post or a load the filter did not see). */
export const REFUSED_NAVIGATION = 'The card form went to an address that is not allowed.';

/** The web view's page process ended. */
export const RENDERER_GONE = 'The card form stopped unexpectedly.';
