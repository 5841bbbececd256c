import type { AlipayResult } from './index-types';

/**
 * A scripted Alipay for tests: `payer` stands for the Alipay app and answers each order
 * string (tests let the stand-in's simulated provider settle the order there).
 */
export const alipayScript: {
  available: boolean;
  payer: ((orderString: string) => Promise<AlipayResult>) | undefined;
  orders: string[];
} = { available: false, payer: undefined, orders: [] };

export function resetAlipayScript(): void {
  Object.assign(alipayScript, { available: false, payer: undefined, orders: [] });
}

export async function isAvailable(): Promise<boolean> { return alipayScript.available; }

export async function pay(orderString: string): Promise<AlipayResult> {
  alipayScript.orders.push(orderString);
  // Left without an answer, the user closed Alipay.
  return alipayScript.payer ? alipayScript.payer(orderString) : { resultStatus: '6001' };
}
