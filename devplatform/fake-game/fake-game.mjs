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
 *   script         steps [{afterMs, command, ...}] run in order when there is no control server
 *
 * Commands: send {message} (a record, or a text sent as it is), http {body, contentType},
 * stderr {text}, stdout {text}, closeLink, exit {code}.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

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
  if (link && link.readyState === WebSocket.OPEN) link.send(JSON.stringify({ type: 'heart', data: { time: Math.floor(Date.now() / 1000) } }));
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
  port = await readPort();
  if (!port) {
    process.stderr.write('fake game: no wsPort in ' + config.storageFile + '\n');
    tell({ event: 'no-port' });
    process.exit(3);
  }
  await connect();
  heartbeat();
  setInterval(heartbeat, config.heartbeatMs ?? 1000);
  for (const step of config.script ?? []) {
    await sleep(step.afterMs ?? 0);
    await run(step);
  }
}

void main();
