/**
 * File and folder picker. A driven browser reaches no native picker, so with a display the
 * adapter asks the desktop's own chooser (zenity), and otherwise, or when the desktop has none,
 * shows its own small chooser page in a window of its own, served by the loopback endpoint: the
 * home folder and the drives, the folders (and files for openFile) of the folder shown, a way to
 * make a new folder; the player picks one or cancels. Closing the chooser window cancels.
 */
import { randomBytes } from 'node:crypto';
import { readFile, readdir, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../port.js';
import type { ToolRunner } from '../runner.js';
import type { EndpointAnswer, EndpointRoute } from './endpoint.js';

/**
 * The desktop's chooser: zenity's file selection, started as a program with its arguments (no
 * shell). Answers undefined when there is none to ask (zenity missing, or it could not open on
 * this display), so the caller shows the built-in page instead.
 */
export async function desktopChooser(tools: ToolRunner, options: OpenDialogOptions, env: NodeJS.ProcessEnv, startFolder: string): Promise<OpenDialogResult | undefined> {
  const folder = options.properties.includes('openDirectory');
  const args = ['--file-selection', `--title=${folder ? 'Choose a folder' : 'Choose a file'}`, `--filename=${startFolder.replace(/\/+$/, '')}/`];
  if (folder) args.splice(1, 0, '--directory');
  const result = await tools.run('zenity', args, { env });
  // 0: chosen; 1: cancelled or closed; anything else (no display, a crash) or no start: not answered.
  if (result.code === 1) return { canceled: true, filePaths: [] };
  if (result.code !== 0) return undefined;
  const chosen = result.stdout.toString('utf8').replace(/\r?\n$/, '');
  if (!chosen || !path.isAbsolute(chosen)) return undefined;
  return { canceled: false, filePaths: [chosen] };
}

export interface Place {
  name: string;
  path: string;
}

/** File systems that are no drive a player would pick a folder on. */
const VIRTUAL_FS = new Set(['proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'cgroup', 'cgroup2', 'securityfs', 'pstore', 'bpf', 'tracefs', 'debugfs', 'mqueue', 'hugetlbfs', 'configfs', 'fusectl', 'autofs', 'binfmt_misc', 'overlay', 'squashfs', 'nsfs', 'efivarfs', 'rpc_pipefs', 'ramfs']);

/** The drives of a Linux machine from /proc/mounts: the root and the mounted disks, without system mounts. */
export function drivesFromMounts(mounts: string): Place[] {
  // The root is a drive whatever its file system (an overlay in a container).
  const seen = new Set<string>(['/']);
  const out: Place[] = [{ name: 'Computer (/)', path: '/' }];
  for (const line of mounts.split('\n')) {
    const [device, where, type] = line.split(' ');
    if (!where || !type || VIRTUAL_FS.has(type)) continue;
    // /proc/mounts writes blanks and tabs in paths as octal escapes.
    const mountPoint = where.replace(/\\([0-7]{3})/g, (_m, code: string) => String.fromCharCode(parseInt(code, 8)));
    const system = /^\/(boot|dev|proc|sys|run|snap|var|etc|usr|opt|srv|tmp)(\/|$)/.test(mountPoint) && !/^\/run\/media\//.test(mountPoint);
    if (system || (!device.startsWith('/') && mountPoint !== '/' && !/^\/(media|mnt|run\/media)\//.test(mountPoint))) continue;
    if (seen.has(mountPoint)) continue;
    seen.add(mountPoint);
    out.push({ name: mountPoint === '/' ? 'Computer (/)' : path.basename(mountPoint), path: mountPoint });
  }
  return [out[0], ...out.slice(1).sort((a, b) => a.path.localeCompare(b.path))];
}

/** The drives of this machine: drive letters that exist on Windows, mount points elsewhere. */
export async function drives(platform: NodeJS.Platform = process.platform): Promise<Place[]> {
  if (platform === 'win32') {
    const letters = 'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    const present = await Promise.all(letters.map((l) => stat(`${l}:\\`).then(() => true, () => false)));
    return letters.filter((_l, i) => present[i]).map((l) => ({ name: `${l}:`, path: `${l}:\\` }));
  }
  const mounts = await readFile('/proc/mounts', 'utf8').catch(() => '');
  return drivesFromMounts(mounts);
}

/** A name a new folder may have: one path segment, not "." or "..", nothing Windows refuses. */
export function isFolderName(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() !== name || name === '' || name === '.' || name === '..' || name.length > 255) return false;
  return ![...name].some((c) => c.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(c));
}

export const CHOOSER_PATH = '/__larkspire/chooser/';

interface Pending {
  mode: 'file' | 'folder';
  resolve(result: OpenDialogResult): void;
}

export interface ChooserEntry {
  name: string;
  folder: boolean;
}

/** The folder's entries, folders first, both sorted by name; hidden entries left out. */
export async function listFolder(folder: string, withFiles: boolean): Promise<ChooserEntry[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const out: ChooserEntry[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    let isFolder = e.isDirectory();
    if (e.isSymbolicLink()) isFolder = await stat(path.join(folder, e.name)).then((s) => s.isDirectory(), () => false);
    if (isFolder || withFiles) out.push({ name: e.name, folder: isFolder });
  }
  return out.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
}

export class Chooser {
  private readonly pending = new Map<string, Pending>();

  constructor(readonly startFolder: string = os.homedir()) {}

  /** Registers a chooser; returns its token and the answer that arrives when the player is done. */
  open(options: OpenDialogOptions): { token: string; result: Promise<OpenDialogResult> } {
    const token = randomBytes(24).toString('hex');
    const mode = options.properties.includes('openDirectory') ? 'folder' : 'file';
    const result = new Promise<OpenDialogResult>((resolve) => this.pending.set(token, { mode, resolve }));
    return { token, result };
  }

  /** The chooser window went away without an answer. */
  cancel(token: string): void {
    this.finish(token, { canceled: true, filePaths: [] });
  }

  private finish(token: string, result: OpenDialogResult): void {
    const p = this.pending.get(token);
    if (!p) return;
    this.pending.delete(token);
    p.resolve(result);
  }

  readonly route: EndpointRoute = async ({ method, rest, token, body }) => {
    const p = this.pending.get(token);
    if (!p) return { status: 404, body: '' };
    const [where, query = ''] = rest.split('?');
    if (method === 'GET' && (where === '/' || where === '')) {
      return { status: 200, body: chooserPage(p.mode, this.startFolder), contentType: 'text/html; charset=utf-8' };
    }
    if (method === 'GET' && where === '/list') {
      const folder = path.resolve(new URLSearchParams(query).get('path') || this.startFolder);
      try {
        const entries = await listFolder(folder, p.mode === 'file');
        return json({ path: folder, parent: path.dirname(folder), entries });
      } catch (error) {
        return json({ path: folder, parent: path.dirname(folder), entries: [], error: String(error) });
      }
    }
    if (method === 'GET' && where === '/places') {
      return json({ home: os.homedir(), drives: await drives() });
    }
    if (method === 'POST' && where === '/mkdir') {
      const asked = parseBody(body);
      const parent = asked.parent;
      if (typeof parent !== 'string' || !path.isAbsolute(parent) || !isFolderName(asked.name)) return json({ error: 'Not a folder name' });
      const made = path.join(parent, asked.name);
      try {
        await mkdir(made);
        return json({ path: made });
      } catch (error) {
        return json({ error: (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'A folder of that name exists already' : String(error) });
      }
    }
    if (method === 'POST' && where === '/done') {
      const chosen = parseBody(body).path;
      if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) return { status: 400, body: '' };
      const info = await stat(chosen).catch(() => undefined);
      if (!info || info.isDirectory() !== (p.mode === 'folder')) return { status: 400, body: '' };
      this.finish(token, { canceled: false, filePaths: [chosen] });
      return json({ ok: true });
    }
    if (method === 'POST' && where === '/cancel') {
      this.cancel(token);
      return json({ ok: true });
    }
    return { status: 404, body: '' };
  };
}

function parseBody(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function json(value: unknown): EndpointAnswer {
  return { status: 200, body: JSON.stringify(value) };
}

function chooserPage(mode: 'file' | 'folder', start: string): string {
  const title = mode === 'folder' ? 'Choose a folder' : 'Choose a file';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>
body{font:14px "Noto Sans CJK JP","Noto Sans",sans-serif;margin:0;display:grid;grid-template:auto 1fr auto/180px 1fr;height:100vh;color:#1d2433}
header{grid-column:1/3;padding:8px;background:#eef1f6;display:flex;gap:8px;align-items:center;border-bottom:1px solid #d5dbe7}
#path{flex:1;font-family:monospace;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
nav{background:#f6f7fa;border-right:1px solid #e3e7ef;overflow:auto;padding:6px 0}nav h2{font-size:11px;color:#687189;text-transform:uppercase;margin:8px 12px 4px}
nav div{padding:4px 12px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}nav div:hover{background:#e6eaf2}
ul{list-style:none;margin:0;padding:0;overflow:auto}
li{padding:4px 12px;cursor:default}li:hover{background:#f3f5f9}li.sel{background:#cfdbf5}
li::before{content:"";display:inline-block;width:14px;height:11px;margin-right:8px;vertical-align:-1px;border-radius:2px}li.folder::before{background:#e3b341;box-shadow:inset 0 3px #c9962a}li.file::before{width:10px;height:13px;border:1px solid #8a92a6;background:#fff}li.empty::before{display:none}li.empty{color:#8a92a6;font-style:italic}
footer{grid-column:1/3;padding:8px;display:flex;gap:8px;align-items:center;background:#eef1f6;border-top:1px solid #d5dbe7}
footer .grow{flex:1}#message{color:#b3261e;font-size:12px}
button{font:inherit;padding:4px 12px}#choose{font-weight:600}
</style></head><body>
<header><button id="up" title="Up one folder">Up</button><span id="path"></span></header>
<nav id="places"></nav>
<ul id="list"></ul>
<footer><button id="new">New folder</button><span id="newForm" hidden><input id="newName" placeholder="Folder name" size="18"> <button id="make">Make</button></span><span id="message"></span><span class="grow"></span><button id="cancel">Cancel</button><button id="choose">${mode === 'folder' ? 'Choose this folder' : 'Choose'}</button></footer>
<script>
const mode = ${JSON.stringify(mode)};
let here = ${JSON.stringify(start)}, parent = here, picked = '';
const base = location.pathname.replace(/\\/$/, '');
const join = (folder, name) => folder.replace(/[\\\\/]$/, '') + (folder.includes('\\\\') ? '\\\\' : '/') + name;
const say = (text) => { document.getElementById('message').textContent = text || ''; };
async function show(p) {
  const r = await (await fetch(base + '/list?path=' + encodeURIComponent(p))).json();
  here = r.path; parent = r.parent; picked = '';
  say(r.error ? 'This folder cannot be read' : '');
  document.getElementById('path').textContent = here;
  const list = document.getElementById('list'); list.textContent = '';
  for (const e of r.entries) {
    const li = document.createElement('li'); li.textContent = e.name; li.className = e.folder ? 'folder' : 'file';
    const full = join(here, e.name);
    li.onclick = () => { if (mode === 'file' && !e.folder) { for (const x of list.children) x.classList.remove('sel'); li.classList.add('sel'); picked = full; } };
    li.ondblclick = () => { if (e.folder) show(full); else { picked = full; done(); } };
    list.appendChild(li);
  }
  if (!r.entries.length) { const li = document.createElement('li'); li.className = 'empty'; li.textContent = mode === 'folder' ? 'No folders here' : 'Empty folder'; list.appendChild(li); }
}
async function places() {
  const r = await (await fetch(base + '/places')).json();
  const nav = document.getElementById('places'); nav.textContent = '';
  const add = (title, items) => {
    const h = document.createElement('h2'); h.textContent = title; nav.appendChild(h);
    for (const item of items) { const d = document.createElement('div'); d.textContent = item.name; d.title = item.path; d.className = 'place'; d.onclick = () => show(item.path); nav.appendChild(d); }
  };
  add('Places', [{ name: 'Home', path: r.home }]);
  add('Drives', r.drives);
}
async function makeFolder() {
  const name = document.getElementById('newName').value;
  const r = await (await fetch(base + '/mkdir', { method: 'POST', body: JSON.stringify({ parent: here, name }) })).json();
  if (r.error) return say(r.error);
  document.getElementById('newForm').hidden = true;
  document.getElementById('newName').value = '';
  await show(r.path);
}
async function done() {
  const chosen = mode === 'folder' ? here : picked;
  if (!chosen) return;
  await fetch(base + '/done', { method: 'POST', body: JSON.stringify({ path: chosen }) });
}
document.getElementById('up').onclick = () => show(parent);
document.getElementById('new').onclick = () => { document.getElementById('newForm').hidden = false; document.getElementById('newName').focus(); };
document.getElementById('make').onclick = makeFolder;
document.getElementById('newName').onkeydown = (e) => { if (e.key === 'Enter') makeFolder(); };
document.getElementById('choose').onclick = done;
document.getElementById('cancel').onclick = () => fetch(base + '/cancel', { method: 'POST', body: '{}' });
places();
show(here);
</script></body></html>`;
}
