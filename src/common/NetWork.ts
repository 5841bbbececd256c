// The request helpers of the app server: every call reports its outcome only
// through its callbacks; none throws to its caller or returns the reply.
import { fs } from '@platform/files';
import { App } from '../App';
import { DioManager, runSuccessCallback, standardHeaders, type ParamMap } from './DioManager';
import { EventBusUtils } from './EventBusUtils';
import { NetWorkClient, NetWorkError, type NetWorkReply } from './NetWorkClient';
import { netLog } from './NetWorkLog';
import { isServerReply, resultInfoText, type ServerReply } from './ServerReply';
import { ZXConst } from './ZXConst';

/** How long a notice in the progress overlay stays. */
const NOTICE_MS = 2000;

// The download slot: filled while a download runs.
let _downloadClient: NetWorkClient | undefined;

/** Whether a download runs now (the download slot is filled). */
export function isDownloading(): boolean {
  return _downloadClient !== undefined;
}

/**
 * The reply handler both JSON helpers share: a body that is no envelope is a
 * transport failure, code 1 goes to `success`, any other code is toasted and
 * handed to `otherwise`.
 */
function onEnvelope(
  onError: (e: unknown) => void, success: (body: ServerReply) => void, otherwise: (body: ServerReply) => void,
): (reply: NetWorkReply) => void {
  return (reply) => {
    const body = reply.data;
    if (!isServerReply(body)) {
      onError(new NetWorkError('decode', 'reply has no integer result_code', reply.status, body));
      return;
    }
    if (body.result_code === 1) { success(body); return; }
    App.toast(resultInfoText(body));
    otherwise(body);
  };
}

/** POST to the app server. Every reply but a 401 one reaches `success`; callers test `result_code`. */
export function postRequestResponse(
  path: string, params: ParamMap, success: (body: ServerReply) => void, failure: () => void,
): void {
  if (App.offlineMode) {
    netLog('post:' + path + ' ', params);
    App.toast(App.changeLangeString('当前未登录，不能请求接口'));
    return;
  }
  // The request and its reply (or failure) are logged once, by the shared client.
  const onError = () => {
    App.toast(App.changeLangeString('网络错误～'));
    failure();
  };
  const notEnvelope = (e: unknown) => { netLog('post error ' + path + ' ', e); onError(); };
  DioManager.getInstance().post(path, params, onError, onEnvelope(notEnvelope, success, (body) => {
    // A 401 still ends in a callback, so a caller waiting behind an overlay is released.
    if (body.result_code === 401) failure();
    else success(body);
  }));
}

/** GET from the app server. Only `result_code` 1 reaches `success`; everything else ends in `failure`. */
export function getRequestResponse(
  path: string, params: ParamMap, success: (body: ServerReply) => void, failure: () => void,
): void {
  if (App.offlineMode) return;
  const onError = (e: unknown) => {
    App.toast(App.changeLangeString('请求出错～'));
    const body = e instanceof NetWorkError ? e.body : undefined;
    if (body && typeof body === 'object' && (body as Record<string, unknown>).code === 401) netLog('get请求401～');
    else netLog('get接口错误：', e);
    failure();
  };
  DioManager.getInstance().get(path, params, onError, onEnvelope(onError, success, (body) => {
    failure();
    const code = body.result_code;
    if (code === -1) {
      netLog('get reply -1, signing out: ' + path);
      EventBusUtils.getInstance().fire('loginOut');
    } else if (code < 400 || code > 404) {
      if (body.message !== undefined && body.message !== null && body.message !== '') {
        App.showLoading(String(body.message), { duration: NOTICE_MS });
      }
    }
  }));
}

/** The last "/"-separated segment of a path. */
function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

/** The multipart form of `upload`: the file's bytes under its name, and "uploaded_type" = 1. */
export async function createFormData(filePath: string, fileName: string): Promise<FormData> {
  const bytes = await fs.readFile(filePath);
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
  form.append('uploaded_type', '1');
  return form;
}

/** Uploads one file to the app server; the reply (decoded, `result_code` not judged) goes to `success`. */
export function upload(filePath: string, success: (reply: any) => void, failure: () => void): void {
  void (async () => {
    let decoded: unknown;
    try {
      const form = await createFormData(filePath, baseName(filePath));
      const client = new NetWorkClient({ connectTimeout: 15_000, receiveTimeout: 260_000, headers: standardHeaders() });
      const reply = await client.request<string>('POST', ZXConst.apiRoot + 'api/element/uploadedFile', { body: form, responseType: 'text' });
      decoded = JSON.parse(reply.data);
    } catch (e) {
      netLog('uploaderror:', e);
      failure();
      return;
    }
    runSuccessCallback('api/element/uploadedFile', () => success(decoded));
  })();
}

/**
 * Downloads an address into a local path. One download at a time: a call while
 * another runs fails at once. The file is written only once all of it arrived.
 */
/** Whether an address is on the app server's own origin (the only one the sign-in token may go to). */
export function isAppServerUrl(url: string): boolean {
  try {
    return new URL(url).origin === new URL(ZXConst.apiRoot).origin;
  } catch {
    return false;
  }
}

export async function download(
  url: string, savePath: string, onProgress: (fraction: number) => void, done: () => void, failure: () => void,
): Promise<void> {
  netLog('download ', url, ' -> ' + savePath);
  if (_downloadClient) {
    netLog('download refused, another one runs: ', url);
    failure();
    return;
  }
  const headers: Record<string, string> = isAppServerUrl(url) ? { token: ZXConst.token } : {};
  const client = new NetWorkClient({ connectTimeout: 30_000, receiveTimeout: 60_000, headers });
  _downloadClient = client;
  let ok = false;
  try {
    const reply = await client.request<Uint8Array>('GET', url, {
      responseType: 'bytes',
      anyStatus: true,
      onReceiveProgress: (received, total) => { if (total > 0) onProgress(received / total); },
    });
    if (reply.status === 200) {
      await fs.writeFile(savePath, reply.data);
      netLog('下载请求成功');
      ok = true;
    } else {
      netLog('download status ' + reply.status + ' ' + reply.statusText);
    }
  } catch (e) {
    netLog('download error ', e);
  } finally {
    _downloadClient = undefined;
  }
  if (ok) runSuccessCallback(url, done);
  else failure();
}

/** The signed upload policy the app server issues for object storage. */
export interface OssPolicy {
  dir: string;
  host: string;
  policy: string;
  ossAccessKeyId: string;
  signature: string;
  securityToken: string;
}

/**
 * Uploads a file to object storage under a signed policy. `done` gets the stored
 * file's address, or "" when the upload failed.
 */
export async function uploadToOss(
  filePath: string, fileName: string, policy: OssPolicy, onProgress: (fraction: number) => void, done: (address: string) => void,
): Promise<void> {
  const key = policy.dir + fileName;
  const address = policy.host + '/' + key;
  let stored = '';
  try {
    const bytes = await fs.readFile(filePath);
    const form = new FormData();
    form.append('name', fileName);
    form.append('policy', policy.policy);
    form.append('OSSAccessKeyId', policy.ossAccessKeyId);
    form.append('success_action_status', '200');
    form.append('signature', policy.signature);
    form.append('key', key);
    form.append('x-oss-security-token', policy.securityToken);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
    onProgress(0);
    // fetch reports no sending progress: the whole body is sent once the reply starts.
    const reply = await new NetWorkClient().request('POST', policy.host, { body: form, responseType: 'text', anyStatus: true });
    onProgress(1);
    netLog('oss upload 100.00% ');
    if (reply.status === 200) {
      netLog('oss upload done ', key);
      stored = address;
    } else {
      netLog('oss upload status ' + reply.status);
    }
  } catch (e) {
    netLog('oss upload error ', e);
  }
  runSuccessCallback(policy.host, () => done(stored));
}
export { dojustStreamRequest } from './NetWorkStream';
