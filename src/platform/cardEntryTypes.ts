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
