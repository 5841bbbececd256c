import { NetWorkClient, NetWorkError, type NetWorkReply } from './NetWorkClient';
import { netLog } from './NetWorkLog';
import { ZXConst } from './ZXConst';

/** Request method of `DioManager._doRequest`. */
export enum Method {
  get = 0,
  post = 1,
}

export type ParamMap = Record<string, unknown>;

/** The five headers every app-server request carries, read when the request starts. */
export function standardHeaders(): Record<string, string> {
  return {
    token: ZXConst.token,
    device: '2',
    appVersion: ZXConst.appVersion,
    deviceModel: ZXConst.deviceModel,
    deviceVersion: ZXConst.deviceVersion,
  };
}

/**
 * Runs a caller's success callback. What it throws (or rejects with) is its own
 * fault and is logged as such; it is never turned into a request failure.
 */
export function runSuccessCallback(path: string, fn: () => unknown): void {
  const report = (e: unknown) => netLog('request success callback failed: ' + path + ' ', e);
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, report);
  } catch (e) {
    report(e);
  }
}

/**
 * A reply as its log line shows it: its code and message, and only the size of its data, as
 * describing a large reply (the cover record, a sync step) holds the page thread up.
 */
function replySummary(body: Record<string, unknown>): Record<string, unknown> {
  const { data, ...rest } = body;
  if (data === null || typeof data !== 'object') return body;
  return { ...rest, data: Array.isArray(data) ? `[list of ${data.length}]` : `{object of ${Object.keys(data).length} keys}` };
}

/** The shared client of the app server: base address, time-outs and standard headers. */
export class DioManager {
  private static _instance: DioManager | undefined;
  static _dio: NetWorkClient | undefined;

  static getInstance(): DioManager {
    if (!DioManager._instance) {
      DioManager._instance = new DioManager();
      DioManager._instance._init();
    }
    return DioManager._instance;
  }

  private static get dio(): NetWorkClient {
    return (DioManager._dio ??= new NetWorkClient());
  }

  _init(): void {
    const o = DioManager.dio.options;
    o.baseUrl = ZXConst.apiRoot;
    o.connectTimeout = 65_000;
    o.receiveTimeout = 600_000;
  }

  post(path: string, params: ParamMap, error: (e: unknown) => void, success: (reply: NetWorkReply) => void): void {
    DioManager.dio.options.headers = standardHeaders();
    void this._doRequest(path, params, Method.post, success, error);
  }

  get(path: string, params: ParamMap, error: (e: unknown) => void, success: (reply: NetWorkReply) => void): void {
    DioManager.dio.options.headers = standardHeaders();
    void this._doRequest(path, params, Method.get, success, error);
  }

  async _doRequest(
    path: string, params: ParamMap, method: Method,
    success: (reply: NetWorkReply) => void, error: (e: unknown) => void,
  ): Promise<void> {
    const dio = DioManager.dio;
    // The base address follows the setting, so a changed server applies to the next request.
    dio.options.baseUrl = ZXConst.apiRoot;
    const empty = !params || Object.keys(params).length === 0;
    let reply: NetWorkReply;
    try {
      reply = await dio.request(method === Method.post ? 'POST' : 'GET', path, method === Method.post
        ? (empty ? {} : { json: params })
        : (empty ? {} : { query: params }));
      const body = reply.data;
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new NetWorkError('decode', 'reply is not a JSON object', reply.status, Array.isArray(body) ? '[list]' : body);
      }
      netLog('request ' + Method[method] + ' ' + path + ' ', params, replySummary(body as Record<string, unknown>));
    } catch (e) {
      netLog('request failed ' + path + ' ', params, e);
      error(e);
      return;
    }
    runSuccessCallback(path, () => success(reply));
  }
}
