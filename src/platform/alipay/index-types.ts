// The Alipay SDK: whether it can pay here, and paying a server-signed order string.

/** Alipay's result map; `resultStatus` "9000" means paid, anything else (or none) not. */
export type AlipayResult = Record<string, string | undefined>;

/** Whether an Alipay app can take a payment on this device. */
export declare function isAvailable(): Promise<boolean>;
/** Pays the order string; resolves with Alipay's result map once the user has left Alipay. */
export declare function pay(orderString: string): Promise<AlipayResult>;
