// The WeChat open SDK: registration, the installed check, authorization, payment,
// web-page sharing, and the stream of WeChat's responses to all of them.

/** The answer to an authorization request: errCode 0 with a code when the user agreed. */
export interface WxAuthResponse { type: 'auth'; errCode: number; code?: string; state?: string }
/** The end of a payment: errCode 0 paid, −2 cancelled by the user, anything else failed. */
export interface WxPayResponse { type: 'pay'; errCode: number }
export interface WxShareResponse { type: 'share'; errCode: number }
export type WxResponse = WxAuthResponse | WxPayResponse | WxShareResponse;

/** WeChat's payment request, every value as the server signed it. */
export interface WxPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** Where a shared page goes: a chat, the timeline (moments) or the favourites. */
export type WxScene = 'session' | 'timeline' | 'favorite';

/** Registers the app with WeChat; false when there is no SDK to register with. */
export declare function register(appId: string, universalLink: string): Promise<boolean>;
export declare function isInstalled(): Promise<boolean>;
/** Hands an authorization request to WeChat; false when it reached no WeChat app. The answer comes as a response. */
export declare function sendAuth(scope: string, state: string): Promise<boolean>;
/** Opens WeChat's payment screen; the outcome comes as a response. */
export declare function pay(request: WxPayRequest): Promise<boolean>;
export declare function shareWebPage(thumb: Uint8Array | null, title: string, url: string, description: string, scene: WxScene): Promise<boolean>;
/** Every response WeChat delivers, from now on; the returned function stops the listening. */
export declare function onResponse(listener: (r: WxResponse) => void): () => void;
