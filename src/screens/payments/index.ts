export { PaymentMethodsScreen, type PaymentMethodsScreenProps } from './PaymentMethodsScreen';
export { CardEntryModal, type CardEntryApi, type CardEntryModalProps } from './CardEntryModal';
export { CardEntryFrame, type CardEntryFrameProps } from './CardEntryFrame';
export {
  CARD_SESSION_ERROR,
  cardNavigationAllowed,
  readCardEvent,
  validateCardEntrySession,
  type CardEntrySession,
  type CardEvent,
} from './cardEntry';
