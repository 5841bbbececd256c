import { expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';

it('opens a document and leaves the process its own JSON functions', async () => {
  // Read before the platform module loads: the build's polyfills would put copies several times slower in their place.
  const { stringify, parse } = JSON;
  const { openPdf } = await import('./index.node');
  const d = await PDFDocument.create();
  d.addPage([200, 100]);
  const doc = await openPdf(await d.save());
  expect(doc.pageCount).toBe(1);
  expect(await doc.pageSize(1)).toEqual({ width: 200, height: 100 });
  await doc.close();
  expect(JSON.stringify).toBe(stringify);
  expect(JSON.parse).toBe(parse);
});
