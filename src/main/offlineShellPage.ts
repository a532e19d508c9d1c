// The local page the window shows when the service cannot be reached. It is written afresh each time,
// carries its own styles and script (nothing from outside) and can only reach the few bridge
// operations that are open to it: the window buttons and a retry.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { PRODUCTION_PRIMARY_URL, type DesktopPaths } from './desktopConfig.ts';

export const DEFAULT_OFFLINE_HINT = 'Der konfigurierte Quarn Web-Server antwortet aktuell nicht.';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so an ampersand that an escape brings in is not escaped again: "<"
 * becomes "&lt;" and not "&amp;lt;". The pattern matches just the five keys of the table.
 */
export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/** A JavaScript string literal that cannot end its script early, whatever the text holds. */
function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/**
 * A browser hashes the exact text between the tags, so the source passed here has to match the
 * element's content byte for byte, line breaks included.
 */
function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * The line breaks at both ends belong to the hashed text. Any edit is picked up by itself, because
 * the policy is computed from this same constant.
 */
const OFFLINE_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;background:#040404;color:#e8e8e8;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}
body{display:flex;flex-direction:column}
.titlebar{height:38px;display:flex;align-items:center;justify-content:space-between;padding-left:14px;-webkit-app-region:drag;user-select:none;border-bottom:1px solid #161616}
.brand{font-size:13px;font-weight:600;letter-spacing:.02em;color:#cfcfcf}
.controls{display:flex;height:100%;-webkit-app-region:no-drag}
.controls button{width:46px;height:100%;border:0;background:transparent;color:#bdbdbd;font-size:14px;cursor:pointer;-webkit-app-region:no-drag}
.controls button:hover{background:#1c1c1c}
.controls button.close:hover{background:#c42b1c;color:#fff}
main{flex:1;display:flex;align-items:center;justify-content:center;padding:24px}
.card{max-width:520px;width:100%;background:#0e0e0e;border:1px solid #1f1f1f;border-radius:14px;padding:32px}
h1{margin:0 0 12px;font-size:22px}
p{margin:0 0 20px;line-height:1.5;color:#b5b5b5}
.error{display:none;margin:0 0 16px;padding:10px 12px;border-radius:8px;background:#2a1010;color:#ffb4ab;font-size:14px}
.error.visible{display:block}
.retry{border:0;border-radius:9px;padding:11px 18px;background:#e8e8e8;color:#040404;font-weight:600;cursor:pointer}
.retry:hover{background:#fff}
`;

/**
 * The address is baked into the text, so the script and its hash differ from one address to the
 * next. It looks its buttons up by id at once and therefore has to stand after them in the body.
 * Without a bridge the clicks do nothing; a failed window call is swallowed, while a failed retry
 * shows its message through textContent, never as markup.
 */
function offlineScript(retryUrl: string): string {
  return `
(function () {
  var bridge = window.quarnDesktop;
  var serverUrl = ${scriptStringLiteral(retryUrl)};
  function call(name) {
    if (!bridge || typeof bridge[name] !== 'function') return;
    Promise.resolve(bridge[name]()).catch(function () {});
  }
  document.getElementById('btn-minimize').addEventListener('click', function () { call('minimizeWindow'); });
  document.getElementById('btn-maximize').addEventListener('click', function () { call('toggleMaximizeWindow'); });
  document.getElementById('btn-close').addEventListener('click', function () { call('closeWindow'); });
  var errorBox = document.getElementById('error-box');
  document.getElementById('btn-retry').addEventListener('click', function () {
    errorBox.classList.remove('visible');
    errorBox.textContent = '';
    if (!bridge || typeof bridge.setServerUrl !== 'function') return;
    bridge.setServerUrl(serverUrl).catch(function (error) {
      var message = error && error.message ? String(error.message) : '';
      errorBox.textContent = message || 'Verbindung fehlgeschlagen.';
      errorBox.classList.add('visible');
    });
  });
})();
`;
}

export function buildOfflineShellHtml(currentUrl: string, errorHint?: string | null): string {
  // A missing, null or empty hint gives the default. Angle brackets are removed here and the rest
  // is escaped where the hint is placed.
  const hint = (errorHint ? errorHint : DEFAULT_OFFLINE_HINT).replace(/[<>]/g, '');
  const retryUrl = currentUrl.replace(/["<>]/g, '');
  // Built once and used twice, for the hash and for the element, so the two cannot drift apart.
  const script = offlineScript(retryUrl);
  const productionHost = new URL(PRODUCTION_PRIMARY_URL).hostname;
  // default-src 'none' shuts out whatever is not named, such as images, frames and requests; the
  // inline style and script pass by their hashes alone. base-uri and form-action do not fall back
  // to default-src, so they are spelled out. Escaping turns the single quotes into entities, which
  // the parser turns back when it reads the attribute.
  const csp = `default-src 'none'; style-src ${cspHash(OFFLINE_STYLE)}; script-src ${cspHash(script)}; base-uri 'none'; form-action 'none'`;
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtmlText(csp)}">
<title>Quarn Desktop</title>
<style>${OFFLINE_STYLE}</style>
</head>
<body>
<header class="titlebar">
<span class="brand">Quarn Desktop</span>
<div class="controls">
<button id="btn-minimize" type="button" title="Minimieren" aria-label="Minimieren">\u2212</button>
<button id="btn-maximize" type="button" title="Maximieren" aria-label="Maximieren">\u25A1</button>
<button id="btn-close" class="close" type="button" title="Schließen" aria-label="Schließen">\u2715</button>
</div>
</header>
<main>
<section class="card">
<h1>Keine Verbindung zu Quarn</h1>
<p id="hint">${escapeHtmlText(hint)}</p>
<div id="error-box" class="error" role="alert"></div>
<button id="btn-retry" class="retry" type="button">Erneut mit ${escapeHtmlText(productionHost)} verbinden</button>
</section>
</main>
<script>${script}</script>
</body>
</html>
`;
}

export function writeOfflineShellHtml(paths: DesktopPaths, currentUrl: string, errorHint?: string | null): string {
  // With recursive set, an existing folder is no error; the mode applies to folders this call
  // creates.
  fs.mkdirSync(paths.CONFIG_DIR, { recursive: true, mode: 0o700 });
  const html = buildOfflineShellHtml(currentUrl, errorHint);
  // Write beside and rename, so a window reading the page never sees half a file.
  const tmp = `${paths.OFFLINE_HTML_PATH}.${process.pid}.tmp`;
  // The mode given here counts only when the file is created and is narrowed by the umask. The
  // chmod after it sets exactly 0600, also on a file left over under the same name.
  fs.writeFileSync(tmp, html, { encoding: 'utf8', mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  // The temporary file lies in the same folder as the page, so the rename stays on one file system
  // and replaces an older page in a single step.
  fs.renameSync(tmp, paths.OFFLINE_HTML_PATH);
  return paths.OFFLINE_HTML_PATH;
}
