import type { StyleProp, ViewStyle } from 'react-native';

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
