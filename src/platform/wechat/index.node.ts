import { fetchOutsideCode, type OutsideAccount } from './outsideAccount';
import type { WxPayRequest, WxResponse, WxScene } from './index-types';

/**
 * A scripted WeChat for tests. With `account` set, an authorization request is answered
 * like WeChat does: a code the stand-in made for that outside account, with the
 * request's state. Tests deliver any other response themselves.
 */
export const wechatScript: {
  installed: boolean;
  registers: boolean;
  account: OutsideAccount | undefined;
  auths: { scope: string; state: string }[];
  payments: WxPayRequest[];
  shares: { thumb: Uint8Array | null; title: string; url: string; description: string; scene: WxScene }[];
} = { installed: false, registers: true, account: undefined, auths: [], payments: [], shares: [] };

const listeners = new Set<(r: WxResponse) => void>();

/** Delivers a response to every listener, as WeChat does. */
export function deliverWxResponse(r: WxResponse): void {
  for (const l of [...listeners]) l(r);
}

/** Back to a WeChat that is not installed, with nothing recorded. */
export function resetWechatScript(): void {
  Object.assign(wechatScript, { installed: false, registers: true, account: undefined, auths: [], payments: [], shares: [] });
}

export async function register(_appId: string, _universalLink: string): Promise<boolean> { return wechatScript.registers; }
export async function isInstalled(): Promise<boolean> { return wechatScript.installed; }

export async function sendAuth(scope: string, state: string): Promise<boolean> {
  if (!wechatScript.installed) return false;
  wechatScript.auths.push({ scope, state });
  const who = wechatScript.account;
  if (who) {
    void fetchOutsideCode(who, 'wechat').then(
      (code) => deliverWxResponse({ type: 'auth', errCode: 0, code, state }),
      () => deliverWxResponse({ type: 'auth', errCode: -1, state }),
    );
  }
  return true;
}

export async function pay(request: WxPayRequest): Promise<boolean> {
  if (!wechatScript.installed) return false;
  wechatScript.payments.push(request);
  return true;
}

export async function shareWebPage(thumb: Uint8Array | null, title: string, url: string, description: string, scene: WxScene): Promise<boolean> {
  if (!wechatScript.installed) return false;
  wechatScript.shares.push({ thumb, title, url, description, scene });
  return true;
}

export function onResponse(listener: (r: WxResponse) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
