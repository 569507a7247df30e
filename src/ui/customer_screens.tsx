// The customer screens other screens open: the customer page and the customer editor.
export { CustomerDetailScreen, ChangeLogScreen } from "./customer_page";
export { CustomerEditScreen } from "./customer_edit";
export { CustomerContractsCard, CustomerContractsScreen, viewCustomerSignature, viewSavedContract } from "./customer_contracts";
