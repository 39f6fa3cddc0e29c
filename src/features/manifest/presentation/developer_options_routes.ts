// Where the developer options page lives for homes without a page stack: the warehouse More page
// links to the warehouse variant. Keep these paths stable.
export const DEVELOPER_OPTIONS_ROUTE = '/developer-options';
export const DEVELOPER_OPTIONS_WAREHOUSE_ROUTE = '/developer-options/warehouse';
