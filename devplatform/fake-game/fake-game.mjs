/**
 * The fake game: stands in for the game's own launcher executable. It records its command
 * line, reads the game link's port (`wsPort`) from the launcher's storage.db, connects, sends
 * heartbeats, and does what it is told: by a control server of a test, or by a script.
 *
 * Configuration: the JSON file named by FAKE_GAME_CONFIG (written by ./index.ts):
 *   storageFile    the launcher's storage.db
 *   recordFile     where each start appends one JSON line {pid, argv, cwd} (relative: beside the configuration)
 *   control        ws:// address of a test's control server (optional)
 *   heartbeatMs    time between heartbeats (default 1000)
 *   script         steps [{afterMs, command, ...}] run in order when there is no control server and no window
 *   window         {browser, name}: with a display (DISPLAY set), a window of the game's own whose
 *                  buttons send what a real game sends (./window.mjs); the script does not run then
 *
 * Commands: send {message} (a record, or a text sent as it is), http {body, contentType},
 * stderr {text}, stdout {text}, closeLink, exit {code}.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { openGameWindow } from './window.mjs';

const config = JSON.parse(readFileSync(process.env.FAKE_GAME_CONFIG ?? '', 'utf8'));
const argv = process.argv.slice(2);
const started = { pid: process.pid, argv, cwd: process.cwd() };
if (config.recordFile) appendFileSync(path.resolve(path.dirname(process.env.FAKE_GAME_CONFIG ?? ''), config.recordFile), JSON.stringify(started) + '\n');

let control;
const tell = (event) => {
  if (control && control.readyState === WebSocket.OPEN) control.send(JSON.stringify(event));
};
let link;
let port = 0;
// What the window shows.
const seen = { heartbeats: 0, answered: 0, last: '' };
const argument = (name) => argv.find((a) => a.startsWith(`-${name}=`))?.slice(name.length + 2) ?? '';
let lang = argument('display_lang') || 'ja';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function readPort() {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      const stored = JSON.parse(readFileSync(config.storageFile, 'utf8'));
      if (Number(stored.wsPort) > 0) return Number(stored.wsPort);
    } catch {
      // the launcher writes the file shortly after it sets the port
    }
    await sleep(50);
  }
  return 0;
}

function connect() {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    socket.on('open', () => {
      link = socket;
      tell({ event: 'connected', port });
      resolve(true);
    });
    socket.on('message', (data) => {
      const text = data.toString('utf8');
      let parsed = text;
      try {
        parsed = JSON.parse(text);
      } catch {}
      tell({ event: 'reply', data: parsed });
      const type = parsed?.data?.type;
      if (type === 'heart') seen.answered += 1;
      else if (type) seen.last = `${parsed.code} ${parsed.msg} (${type})`;
    });
    socket.on('close', () => {
      if (link === socket) link = undefined;
      tell({ event: 'link-closed' });
    });
    socket.on('error', (error) => {
      tell({ event: 'link-error', message: error.message });
      resolve(false);
    });
  });
}

function heartbeat() {
  if (!link || link.readyState !== WebSocket.OPEN) return;
  link.send(JSON.stringify({ type: 'heart', data: { time: Math.floor(Date.now() / 1000) } }));
  seen.heartbeats += 1;
}

// The order a real game sends when the player buys an item.
const ORDER = { product_id: 'gem_980', product_name: '980 gems', role_id: 'R1', role_name: argument('nickname') || 'Player', price: '980', server_id: Number(argument('server_id')) || 1 };
const LANGUAGES = ['ja', 'en', 'ko', 'zh-hans', 'zh-hant'];

let gameWindow;
async function act(action) {
  const send = (message) => run({ command: 'send', message });
  switch (action) {
    case 'payment':
      return send({ type: 'payment', data: ORDER });
    case 'showBall':
      return send({ type: 'showBall', data: {} });
    case 'switchAccount':
      // The game hands the account back to the launcher and ends.
      await send({ type: 'switchAccount', data: {} });
      gameWindow?.close();
      return run({ command: 'exit', code: 0 });
    case 'restart':
      return send({ type: 'restart', data: {} });
    case 'language':
      lang = LANGUAGES[(LANGUAGES.indexOf(lang) + 1) % LANGUAGES.length];
      return send({ type: 'display_lang', data: { lang } });
    case 'crash':
      gameWindow?.close();
      process.stderr.write('fake game: crashed on purpose\n');
      process.exit(1);
      return;
    case 'exit':
      await send({ type: 'exit', data: {} });
      gameWindow?.close();
      return run({ command: 'exit', code: 0 });
  }
}

async function run(step) {
  switch (step.command) {
    case 'send': {
      const text = typeof step.message === 'string' ? step.message : JSON.stringify(step.message);
      if (link && link.readyState === WebSocket.OPEN) link.send(text);
      else tell({ event: 'not-sent', reason: 'no link' });
      return;
    }
    case 'http': {
      try {
        const res = await fetch(`http://127.0.0.1:${port + 1}/api/event`, {
          method: 'POST',
          headers: { 'Content-Type': step.contentType ?? 'application/json' },
          body: typeof step.body === 'string' ? step.body : JSON.stringify(step.body),
        });
        const text = await res.text();
        tell({ event: 'http-answer', status: res.status, body: text });
      } catch (error) {
        tell({ event: 'http-answer', status: 0, body: String(error?.message ?? error) });
      }
      return;
    }
    case 'stderr':
      process.stderr.write(step.text ?? '');
      return;
    case 'stdout':
      process.stdout.write(step.text ?? '');
      return;
    case 'closeLink':
      link?.close();
      return;
    case 'exit':
      link?.close();
      // Let the close frame and the last output go out before the process ends.
      setTimeout(() => process.exit(step.code ?? 0), 20);
      return;
  }
}

async function main() {
  if (config.control) {
    control = new WebSocket(config.control);
    await new Promise((resolve) => {
      control.on('open', resolve);
      control.on('error', resolve);
    });
    control.on('message', (data) => void run(JSON.parse(data.toString('utf8'))));
    tell({ event: 'started', ...started });
  }
  if (config.window && process.env.DISPLAY) {
    const name = config.window.name || 'Game';
    gameWindow = await openGameWindow({
      browser: config.window.browser,
      name,
      state: () => ({ name, connected: !!link && link.readyState === WebSocket.OPEN, port, player: argument('nickname'), lang, ...seen }),
      act,
      // Closing the game's window ends the game as its exit button does; a window that never
      // opened leaves the game to its script.
      closed: (early) => {
        if (!early) return void act('exit');
        process.stderr.write('fake game: the window did not open; going on without it\n');
        gameWindow = undefined;
        void runScript();
      },
    });
    tell({ event: 'window', url: gameWindow.url });
  }
  port = await readPort();
  if (!port) {
    process.stderr.write('fake game: no wsPort in ' + config.storageFile + '\n');
    tell({ event: 'no-port' });
    process.exit(3);
  }
  await connect();
  heartbeat();
  setInterval(heartbeat, config.heartbeatMs ?? 1000);
  if (!gameWindow) await runScript();
}

let scripted = false;
async function runScript() {
  // Once: the window's failure may come before or after the link is up.
  if (scripted || !port) return;
  scripted = true;
  for (const step of config.script ?? []) {
    await sleep(step.afterMs ?? 0);
    await run(step);
  }
}

void main();
