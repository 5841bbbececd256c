/**
 * Requests to the outside voice services. Their errors carry only the service
 * name and what went wrong: never an address (the Azure region is part of the
 * host), a header or a reply body, so keys, tokens and regions stay out of
 * messages and log lines.
 */
export class SpeechServiceError extends Error {
  constructor(service: string, what: string, readonly status?: number) {
    super(`${service}: ${what}`);
    this.name = 'SpeechServiceError';
  }
}

/** A stalled service ends as a failure instead of leaving a spinner up for good. */
export const speechRequestTimeoutMs = 30000;

export async function speechFetch(service: string, url: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(speechRequestTimeoutMs) });
  } catch (e) {
    const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
    throw new SpeechServiceError(service, timedOut ? 'timed out' : 'network error');
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    throw new SpeechServiceError(service, 'HTTP ' + res.status, res.status);
  }
  return res;
}

/** The reply body as bytes; a broken stream is a failure of the service like any other. */
export async function replyBytes(service: string, res: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    throw new SpeechServiceError(service, 'reply cut off');
  }
}

export async function replyJson(service: string, res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    throw new SpeechServiceError(service, 'reply is not JSON');
  }
}
