export { DeliveryEditorForm, PAY_UNCONFIRMED, PREPARE_FAILED, SAVE_FAILED, type DeliveryEditorFormProps } from './DeliveryEditorForm';
export { InvoicePanelBody, InvoicePanelFooter } from './InvoicePanel';
export { MealCreditActions, type MealCreditActionsProps } from './MealCreditActions';
export { DeliveryEditor, type DeliveryEditorProps } from './DeliveryEditor';
