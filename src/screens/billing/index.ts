export { BillingScreen, BILLING_RELOAD_MS, type BillingApi } from './BillingScreen';
export {
  awaitsSettlement,
  mergeOrders,
  readBillingPage,
  readReceipt,
  statusLabel,
  type BillingOrder,
  type Receipt,
  type Refund,
} from './billingRecords';
