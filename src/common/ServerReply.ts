import { App } from '../App';

/** The JSON object the app server answers to every request. */
export interface ServerReply<T = any> {
  /** 1 is success; any other value is a failure. */
  result_code: number;
  /** Message for the user, shown whenever `result_code` is not 1. */
  result_info?: string;
  data?: T;
  /** Read only by the GET helper, for failure codes outside 400–404. */
  message?: string;
  [key: string]: unknown;
}

/** Whether a decoded body is a reply envelope; anything else counts as a transport failure. */
export function isServerReply(body: unknown): body is ServerReply {
  return !!body && typeof body === 'object' && !Array.isArray(body)
    && Number.isInteger((body as Record<string, unknown>).result_code);
}

/** The text of `result_info` as the app shows it: in the app's language where the translations know it. */
export function resultInfoText(reply: ServerReply): string {
  const info = reply.result_info;
  return info === undefined || info === null ? '' : App.changeReplyString(String(info));
}
