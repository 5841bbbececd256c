import type { PluginAppleHandler } from './index-types';
import { answerAppChannel } from './appChannel';

let handler: PluginAppleHandler | undefined;

export function setPluginAppleHandler(h: PluginAppleHandler): void {
  handler = h;
}

/** Makes a "plugin_apple" call as the host would; false when no handler is installed. */
export function callPluginApple(method: string, argument?: unknown): boolean {
  if (!handler) return false;
  handler(method, argument);
  return true;
}

export function invokeAppChannel(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return answerAppChannel(method, args);
}
