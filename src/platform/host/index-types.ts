// The host's two method channels.
// "plugin_apple" (host → app): calls such as "openUrl" with a file opened with the app.
// "vorn/app_channel" (app → host): methods such as "getIfHasImportFile" and "saveFromContentPath".
export type PluginAppleHandler = (method: string, argument: unknown) => void;

/** Installs the one handler of "plugin_apple" calls; a later call replaces it. */
export declare function setPluginAppleHandler(handler: PluginAppleHandler): void;

/** Invokes a method on "vorn/app_channel"; a method the host lacks answers null. */
export declare function invokeAppChannel(method: string, args?: Record<string, unknown>): Promise<unknown>;
