// The stand-in server on a free loopback port for tests, with the app's
// request helpers pointed at it, and a UI host that records what the app shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { App, type AppUiHost } from '../../src/App';
import { ZXConst } from '../../src/common/ZXConst';
// The screens openers load, registered as the app's entry does.
import '../../src/ui/screenLoaders';
import { startStandInServer, type StandInOptions, type TestServer } from '../../server/StandInServer';
import type { RecordedRequest, ScriptedReply } from '../../server/TestControl';

export interface TestStandIn {
  url: string;
  /** The API root the app uses: the url and "/". */
  apiRoot: string;
  server: TestServer;
  /** Answers the next `times` requests to the path with the reply. */
  script(path: string, reply: ScriptedReply, times?: number): void;
  /** Requests the server got, to one path when given. */
  requests(path?: string): RecordedRequest[];
  lastCode(account?: string): string | undefined;
  /** Lines the server logged: the request log and the sign-in codes. */
  lines: string[];
  /** Waits until the server got `count` requests to the path. */
  waitForRequests(path: string, count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** Options of the stand-in a test may set: deployment settings, app origins, sign-in limits, the clock. */
export type TestStandInOptions = Pick<StandInOptions, 'deploySettings' | 'appOrigins' | 'signInLimits' | 'now' | 'chatUpstream'>;

export async function startTestStandIn(opts: TestStandInOptions = {}): Promise<TestStandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-test-'));
  const lines: string[] = [];
  const server = await startStandInServer({ ...opts, testControl: true, dataDir, log: (l) => lines.push(l) });
  const apiRoot = server.url + '/';
  ZXConst.apiRoot = apiRoot;
  const requests = (path?: string) => (path ? server.test.requestsTo(path) : [...server.test.requests]);
  return {
    url: server.url,
    apiRoot,
    server,
    lines,
    script: (path, reply, times) => server.test.script(path, reply, times),
    requests,
    lastCode: (account) => server.test.lastCode(account),
    async waitForRequests(path, count, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (requests(path).length < count) {
        if (Date.now() > end) throw new Error(`got ${requests(path).length} of ${count} requests to ${path}`);
        await new Promise((ok) => setTimeout(ok, 5));
      }
      return requests(path);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ShownDialog {
  child: ReactNode;
  barrierDismissible?: boolean;
  open: boolean;
  close(value?: unknown): void;
}

/** A UI host that shows nothing and records every toast, overlay, dialog and page. */
export class RecordingUi implements AppUiHost {
  toasts: string[] = [];
  loading: (string | undefined)[] = [];
  loadingShown = false;
  dialogs: ShownDialog[] = [];
  pages: { page: (props: any) => ReactNode; open: boolean; close(value?: unknown): void }[] = [];
  pops: unknown[] = [];

  /** Installs a fresh recorder as the app's UI host. */
  static install(): RecordingUi {
    const ui = new RecordingUi();
    App.ui = ui;
    return ui;
  }

  routerPush(page: (props: any) => ReactNode): Promise<any> {
    return new Promise((ok) => {
      const entry = { page, open: true, close: (v?: unknown) => { entry.open = false; ok(v); } };
      this.pages.push(entry);
    });
  }
  modalPage(child: ReactNode): Promise<any> { return this.dialog(child, {}); }
  dialog(child: ReactNode, opts: { barrierDismissible?: boolean } = {}): Promise<any> {
    return new Promise((ok) => {
      const d: ShownDialog = { child, barrierDismissible: opts.barrierDismissible, open: true, close: (v) => { d.open = false; ok(v); } };
      this.dialogs.push(d);
    });
  }
  async confirm(): Promise<void> {}
  alert() { return { closed: Promise.resolve(), close() {} }; }
  toast(text: string): void { this.toasts.push(text); }
  async popupMenu(): Promise<any> { return undefined; }
  /** Closes the newest open dialog, else the newest open page. */
  pop(value?: any): void {
    this.pops.push(value);
    const d = [...this.dialogs].reverse().find((x) => x.open);
    if (d) { d.close(value); return; }
    [...this.pages].reverse().find((x) => x.open)?.close(value);
  }
  showLoading(text?: string): void { this.loading.push(text); this.loadingShown = true; }
  hideLoading(): void { this.loadingShown = false; }
}

/** One call of the stand-in's API as a signed-in app makes it: GET with a query, POST with a JSON body; the reply object. */
export async function apiCall(s: TestStandIn, method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token: string): Promise<any> {
  const query = method === 'GET' ? '?' + new URLSearchParams(body as Record<string, string>).toString() : '';
  const res = await fetch(s.apiRoot + path + query, {
    method,
    headers: { token, 'Content-Type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return res.json();
}
