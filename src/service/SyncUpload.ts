import { standardHeaders } from '../common/DioManager';
import { NetWorkClient } from '../common/NetWorkClient';
import { netLog } from '../common/NetWorkLog';

/**
 * A multipart POST of one file with form fields and the common headers, without time-outs (a whole
 * database may take long). Progress comes from XMLHttpRequest where there is one (fetch reports no
 * sending progress): sent and total bytes. Resolves with the decoded reply, or undefined after a
 * transport failure or a body that is not JSON.
 */
export async function uploadFile(
  address: string, file: Uint8Array, fileName: string, fields: Record<string, string>, onProgress: (sent: number, total: number) => void,
): Promise<unknown> {
  const form = new FormData();
  form.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), fileName);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const headers = standardHeaders();
  try {
    if (typeof XMLHttpRequest === 'undefined') {
      onProgress(0, file.byteLength);
      const reply = await new NetWorkClient({ headers }).request<unknown>('POST', address, { body: form });
      onProgress(file.byteLength, file.byteLength);
      return reply.data;
    }
    return await new Promise<unknown>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', address);
      // Header values must be Latin-1; anything else travels percent-encoded, as the shared client sends it.
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v.replace(/[^\x20-\x7e]/g, (c) => encodeURIComponent(c)));
      xhr.upload.onprogress = (e) => { if (e.lengthComputable) onProgress(e.loaded, e.total); };
      xhr.onload = () => {
        if (xhr.status < 200 || xhr.status > 299) { reject(new Error('HTTP ' + xhr.status)); return; }
        try { resolve(JSON.parse(xhr.responseText)); } catch (e) { reject(e as Error); }
      };
      xhr.onerror = () => reject(new Error('connection failed'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(form);
    });
  } catch (e) {
    netLog('sync upload failed ', e);
    return undefined;
  }
}
