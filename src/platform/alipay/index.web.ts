import type { AlipayResult } from './index-types';

// A browser has no Alipay app to hand an order string to.
export async function isAvailable(): Promise<boolean> { return false; }

export async function pay(_orderString: string): Promise<AlipayResult> {
  return { resultStatus: '4000', memo: 'unavailable' };
}
