import { getRequestResponse } from '../../../common/NetWork';
import { ZXConst } from '../../../common/ZXConst';

/** A GET of the user's own wallet data: the reply's `data` map, or undefined when it failed. */
export function getWalletData(path: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    getRequestResponse(path, { user_id: ZXConst.userId, ...params }, (reply) => {
      const data = reply.data;
      resolve(data && typeof data === 'object' && !Array.isArray(data) ? data as Record<string, unknown> : {});
    }, () => resolve(undefined));
  });
}

/** A list under `data.list`; empty when there is none. */
export const listOf = (data: Record<string, unknown>): Record<string, unknown>[] =>
  Array.isArray(data.list) ? (data.list as unknown[]).filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];

/** An amount as the server sent it, "0" when it sent none. */
export const amountText = (v: unknown): string => (v === undefined || v === null ? '0' : String(v));
