// Where the More page leads to pages of other parts of the app by their routes (screens of their own
// over the home, so they cover the tab bar).

/** The developer options page in its warehouse variant. */
export const DEVELOPER_OPTIONS_WAREHOUSE_PATH = '/developer-options/warehouse';
