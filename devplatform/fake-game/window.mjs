/**
 * The fake game's own window: a small page on loopback, shown in a browser's application window
 * (`--app`, a fresh profile of its own), with the game's name, the link's state, the heartbeats
 * and one button for each message a real game sends. The page asks for the state a few times a
 * second and posts the button's action; the game does the rest.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

const NEVER_SHOWN_MS = 3000;

export const WINDOW_ACTIONS = ['payment', 'showBall', 'switchAccount', 'restart', 'language', 'crash', 'exit'];

/**
 * Serves the page and starts the browser on it. `state()` answers what the page shows; `act(name)`
 * runs a button's action. `closed(early)` is called when the window goes: closed by the player, or
 * (`early`) a browser that ended at once and never showed it.
 */
export async function openGameWindow({ browser, name, state, act, closed }) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(page(name));
    } else if (req.method === 'GET' && url.pathname === '/state') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(state()));
    } else if (req.method === 'POST' && url.pathname === '/do') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        let action = '';
        try {
          action = String(JSON.parse(body).action ?? '');
        } catch {}
        if (!WINDOW_ACTIONS.includes(action)) return void res.writeHead(400).end();
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
        void act(action);
      });
    } else res.writeHead(404).end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/`;
  const profile = mkdtempSync(path.join(tmpdir(), 'fake-game-window-'));
  const child = spawn(
    browser,
    [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      '--window-size=420,540',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate',
      '--password-store=basic',
      // Chromium refuses to start as root with its sandbox (a container's usual user); --test-type
      // keeps the bar that warns of the switch off the game's window.
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
    { stdio: 'ignore' },
  );
  let closing = false;
  const cleanUp = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // The browser may still be writing its profile as the game ends; the temp folder keeps it.
    }
  };
  process.once('exit', cleanUp);
  const opened = Date.now();
  // A browser gone within moments never showed a window: the game goes on without one.
  const gone = () => {
    if (!closing) closed(Date.now() - opened < NEVER_SHOWN_MS);
  };
  child.once('error', gone);
  child.once('exit', gone);
  // Ended from outside (the launcher ends the game for a restart or a log-out): the window goes too.
  process.once('SIGTERM', () => {
    closing = true;
    child.kill();
    process.exit(143);
  });
  return {
    url,
    close() {
      closing = true;
      server.close();
      if (child.exitCode === null) child.kill();
    },
  };
}

function page(name) {
  const title = `${name} — fake game`;
  const escape = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>
:root{color-scheme:dark}
body{margin:0;font:14px/1.4 "Noto Sans CJK JP","Noto Sans",sans-serif;background:radial-gradient(circle at 30% 0%,#35507a,#141a2b 70%);color:#eef2fb;height:100vh;display:flex;flex-direction:column}
header{padding:22px 24px 8px}h1{margin:0;font-size:28px;letter-spacing:.06em}
.sub{color:#9fb0cf;font-size:12px}
.link{margin:14px 24px;padding:12px 14px;border-radius:10px;background:#0006;display:flex;align-items:center;gap:10px}
.dot{width:12px;height:12px;border-radius:50%;background:#c44}.on .dot{background:#3c6;box-shadow:0 0 8px #3c6}
.figures{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin:0 24px}
.figure{background:#0004;border-radius:10px;padding:10px 12px}.figure b{display:block;font-size:24px}
.figure span{color:#9fb0cf;font-size:12px}
.buttons{display:grid;grid-template-columns:1fr 1fr;gap:8px;margin:16px 24px}
button{font:inherit;padding:9px 10px;border-radius:8px;border:1px solid #5a6f96;background:#22304d;color:#eef2fb;cursor:pointer}
button:hover{background:#2d3f66}button.buy{background:#c98a1b;border-color:#e0a53a;color:#1b1203;font-weight:600;grid-column:span 2}
button.danger{border-color:#a44;color:#ffb3b3}
#last{margin:0 24px 16px;color:#9fb0cf;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
</style></head><body>
<header><h1>${escape(name)}</h1><div class="sub">fake game · <span id="player"></span></div></header>
<div class="link" id="link"><span class="dot"></span><span id="linkText">connecting to the launcher…</span></div>
<div class="figures">
<div class="figure"><b id="beats">0</b><span>heartbeats sent</span></div>
<div class="figure"><b id="answered">0</b><span>answered by the launcher</span></div>
</div>
<div class="buttons">
<button class="buy" data-action="payment">Buy 980 gems (¥980)</button>
<button data-action="showBall">Show the ball</button>
<button data-action="switchAccount">Switch account</button>
<button data-action="restart">Restart</button>
<button data-action="language">Display language: <span id="lang"></span></button>
<button class="danger" data-action="crash">Crash</button>
<button class="danger" data-action="exit">Exit</button>
</div>
<div id="last"></div>
<script>
for (const b of document.querySelectorAll('button[data-action]')) b.onclick = () => fetch('/do', { method: 'POST', body: JSON.stringify({ action: b.dataset.action }) });
async function refresh() {
  try {
    const s = await (await fetch('/state')).json();
    document.getElementById('link').classList.toggle('on', s.connected);
    document.getElementById('linkText').textContent = s.connected ? 'connected to the launcher (port ' + s.port + ')' : s.port ? 'link to the launcher closed' : 'connecting to the launcher…';
    document.getElementById('beats').textContent = s.heartbeats;
    document.getElementById('answered').textContent = s.answered;
    document.getElementById('player').textContent = s.player ? 'playing as ' + s.player : '';
    document.getElementById('lang').textContent = s.lang;
    document.getElementById('last').textContent = s.last ? 'launcher: ' + s.last : '';
  } catch {}
}
setInterval(refresh, 300);
refresh();
</script></body></html>`;
}
