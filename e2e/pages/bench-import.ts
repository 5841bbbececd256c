// Bench page mode "import": the package import as the home's import button runs it. The
// picked file is written into the temporary folder first (as the home does, not timed);
// then ImportDialog runs on it, timed until it reports the end. The counts are checked after.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { fs, getDirectory } from '@platform/files';
import { openPrefs } from '@platform/prefs';
import { joinPath } from '../../src/platform/files/paths';
import { App, type AppUiHost } from '../../src/App';
import { ImportDialog } from '../../src/component/ImportDialog';
import { DbService } from '../../src/service/DbService';
import { FileService } from '../../src/service/FileService';
import type { BenchMode } from './bench-mode';

export const run: BenchMode = async (report) => {
  const statuses: string[] = [];
  report.statuses = statuses;
  // When the rows and the media start (ms from the start), for the bench's breakdown.
  const seen: Record<string, number> = {};
  let t0 = 0;
  report.seen = seen;
  App.ui = {
    toast: (t: string) => void statuses.push('toast: ' + t),
    showLoading: (t?: string) => void statuses.push('loading: ' + (t ?? '')),
    hideLoading: () => {},
    alert: () => ({ closed: Promise.resolve(), close() {} }),
    pop: () => {},
  } as unknown as AppUiHost;
  App.language = 'zh';
  App.sp = await openPrefs();
  App.db = await DbService.getSingleton();
  App.colMap = await App.db.readColRow();
  const root = createRoot(document.getElementById('root')!);
  new MutationObserver(() => {
    const t = document.querySelector('.zx-package-status')?.textContent ?? '';
    const part = t.startsWith('正在导入第') ? 'rows' : t.startsWith('正在导入媒体') ? 'media' : undefined;
    if (part && !(part in seen)) seen[part] = performance.now() - t0;
  }).observe(document.getElementById('root')!, { subtree: true, childList: true, characterData: true });
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    try {
      const path = joinPath(await getDirectory('temporary'), 'picked', file.name);
      await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      t0 = performance.now();
      const ok = await new Promise<boolean>((resolve) => root.render(createElement(ImportDialog, { contentPath: path, onFinished: resolve })));
      report.ms = performance.now() - t0;
      report.ok = ok;
      report.cards = await App.db.count('cards');
      report.notes = await App.db.count('notes');
      report.media = (await fs.list(await FileService.getUserFilePath())).filter((e) => !e.isDirectory).length;
    } catch (e) {
      report.error = String((e as Error)?.stack ?? e);
    }
    report.done = true;
  });
  report.ready = true;
};
