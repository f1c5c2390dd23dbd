export { AlertsScreen, routeMessageId } from './AlertsScreen';
export { OperationsInbox, MESSAGES_UNAVAILABLE, type InboxLoadOptions, type InboxMessage, type OperationsInboxProps } from './OperationsInbox';
