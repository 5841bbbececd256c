import type { WxPayRequest, WxResponse, WxScene } from './index-types';

// There is no WeChat SDK in a browser: WeChat is never installed and nothing is handed over.

export async function register(_appId: string, _universalLink: string): Promise<boolean> { return false; }
export async function isInstalled(): Promise<boolean> { return false; }
export async function sendAuth(_scope: string, _state: string): Promise<boolean> { return false; }
export async function pay(_request: WxPayRequest): Promise<boolean> { return false; }
export async function shareWebPage(_thumb: Uint8Array | null, _title: string, _url: string, _description: string, _scene: WxScene): Promise<boolean> {
  return false;
}
export function onResponse(_listener: (r: WxResponse) => void): () => void { return () => {}; }
