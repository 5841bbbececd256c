// The app store's purchases, asked of the host over "plugin_apple"; the host answers
// later with "apple_pay_back" or "apple_restore_back" calls.

/** Asks the host to restore earlier store purchases ("apple_restore"); not awaited for an outcome. */
export declare function requestRestore(): void;
/** Whether a store host is there to restore purchases at all (none in a browser). */
export declare function canRestorePurchases(): boolean;
