/**
 * WeChat's settings and registration flag, apart from the SDK class so that the hub can
 * read them (`App.wechatReady`, the sign-in return check) without importing the SDK,
 * which reports through the hub.
 */
export const wxSettings: { appId: string; universalLink: string; isRegistered: boolean } = {
  /** The WeChat application id; a setting, empty where none is configured. */
  appId: import.meta.env?.VITE_WX_APP_ID ?? '',
  universalLink: import.meta.env?.VITE_WX_UNIVERSAL_LINK ?? '',
  /** A registration has completed; never cleared. */
  isRegistered: false,
};
