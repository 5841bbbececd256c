import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { RawReply, type ApiRouter } from '../ApiRouter';
import { SCRIPTED_PAGE_POLICY } from '../pagePolicy';

// The maker's formula editor, as the stand-in serves it: LaTeX typed in, a live preview, and the
// formula handed back as KaTeX's MathML (which shows without any style sheet or font). The app
// loads it in a sandboxed frame without same-origin access and calls `onSavedH5()` by message.
// It talks to its parent only: the call arrives from there and the reply goes back there.
const pageScript = String.raw`
(function () {
  var input = document.getElementById('tex');
  var preview = document.getElementById('preview');
  function mathml(tex) {
    return katex.renderToString(tex, { output: 'mathml', throwOnError: false, displayMode: false });
  }
  function show() {
    var tex = input.value.trim();
    preview.innerHTML = tex ? mathml(tex) : '';
    preview.classList.toggle('empty', !tex);
  }
  function onSavedH5() {
    var tex = input.value.trim();
    return JSON.stringify({ message: { data: tex ? [{ value: mathml(tex) }] : [] } });
  }
  function post(m) { parent.postMessage(m, '*'); }
  input.addEventListener('input', show);
  document.querySelectorAll('[data-tex]').forEach(function (b) {
    b.addEventListener('click', function () {
      var at = input.selectionStart, t = b.getAttribute('data-tex');
      input.setRangeText(t, at, input.selectionEnd, 'end');
      input.focus();
      show();
    });
  });
  window.addEventListener('message', function (e) {
    var m = e.data;
    if (e.source !== parent || !m || m.yb !== 'call' || m.fn !== 'onSavedH5' || typeof m.id !== 'number') return;
    post({ yb: 'reply', id: m.id, value: onSavedH5() });
    post({ yb: 'channel', channel: 'onSavedH5Back', message: 'saved' });
  });
  show();
  post({ yb: 'channel', channel: 'loadNotification', message: 'ready' });
})();
`;

const QUICK = [['分数', '\\frac{a}{b}'], ['根号', '\\sqrt{x}'], ['上标', 'x^{2}'], ['下标', 'x_{i}'], ['求和', '\\sum_{i=1}^{n}'], ['积分', '\\int_{a}^{b}'], ['希腊', '\\alpha\\beta\\pi']];

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

let cached: string | undefined;

/** The page as one text, the KaTeX script inline (a sandboxed frame's own loads are cross-origin ones). */
export function formulaPage(): string {
  if (cached) return cached;
  const katexJs = readFileSync(createRequire(import.meta.url).resolve('katex/dist/katex.min.js'), 'utf8').replace(/<\/(script)/gi, '<\\/$1');
  cached = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'">
<title>公式编辑</title>
<style>
body{margin:0;padding:16px;font:15px/1.5 sans-serif;color:#333;background:#fff}
label{display:block;font-weight:600;margin:0 0 8px}
textarea{width:100%;box-sizing:border-box;min-height:110px;border:1px solid #E5E8EE;border-radius:8px;padding:10px;font:15px/1.5 ui-monospace,Menlo,monospace;resize:vertical}
.quick{display:flex;flex-wrap:wrap;gap:8px;margin:10px 0 16px}
.quick button{border:0;border-radius:14px;padding:5px 12px;background:#F3F6FB;color:#333;font-size:13px}
#preview{min-height:60px;padding:14px;border-radius:8px;background:#F7F9FC;font-size:22px;text-align:center;overflow-x:auto}
#preview.empty::before{content:'预览';color:#AAB;font-size:14px}
</style></head><body>
<label for="tex">LaTeX</label>
<textarea id="tex" spellcheck="false" autocapitalize="off" placeholder="例如 \\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}"></textarea>
<div class="quick">${QUICK.map(([l, t]) => `<button type="button" data-tex="${esc(t)}">${l}</button>`).join('')}</div>
<div id="preview" aria-live="polite"></div>
<script>${katexJs}</script>
<script>${pageScript}</script>
</body></html>`;
  return cached;
}

export function formulaRoutes(router: ApiRouter): void {
  // Framed by the app from an opaque origin: CORS as the viewer's files have it, framing allowed.
  router.add('GET', 'formula/', () => new RawReply(200, formulaPage(), {
    'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*',
    'Content-Security-Policy': SCRIPTED_PAGE_POLICY,
  }));
}
