/**
 * File and folder picker. No native picker is reachable from a driven browser, so the adapter
 * shows its own small chooser page in a window of its own, served by the loopback endpoint:
 * it lists folders (and files for openFile), and the player picks one or cancels. Closing the
 * chooser window cancels.
 */
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../port.js';
import type { EndpointAnswer, EndpointRoute } from './endpoint.js';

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

  constructor(private readonly startFolder: string = os.homedir()) {}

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
    if (method === 'POST' && where === '/done') {
      const chosen = (JSON.parse(body) as { path?: unknown }).path;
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

function json(value: unknown): EndpointAnswer {
  return { status: 200, body: JSON.stringify(value) };
}

function chooserPage(mode: 'file' | 'folder', start: string): string {
  const title = mode === 'folder' ? 'Choose a folder' : 'Choose a file';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>
body{font:14px sans-serif;margin:0;display:flex;flex-direction:column;height:100vh}
header{padding:8px;background:#eee;display:flex;gap:8px;align-items:center}
#path{flex:1;font-family:monospace;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
ul{list-style:none;margin:0;padding:0;flex:1;overflow:auto}
li{padding:4px 12px;cursor:default}li:hover{background:#f3f3f3}li.sel{background:#cde}
li.folder::before{content:"\\1F4C1 "}footer{padding:8px;display:flex;gap:8px;justify-content:flex-end;background:#eee}
</style></head><body>
<header><button id="up">Up</button><span id="path"></span></header>
<ul id="list"></ul>
<footer><button id="cancel">Cancel</button><button id="choose">${mode === 'folder' ? 'Choose this folder' : 'Choose'}</button></footer>
<script>
const mode = ${JSON.stringify(mode)};
let here = ${JSON.stringify(start)}, parent = here, picked = '';
const base = location.pathname.replace(/\\/$/, '');
async function show(p) {
  const r = await (await fetch(base + '/list?path=' + encodeURIComponent(p))).json();
  here = r.path; parent = r.parent; picked = '';
  document.getElementById('path').textContent = here;
  const list = document.getElementById('list'); list.textContent = '';
  for (const e of r.entries) {
    const li = document.createElement('li'); li.textContent = e.name; if (e.folder) li.className = 'folder';
    const full = here.replace(/[\\\\/]$/, '') + (here.includes('\\\\') ? '\\\\' : '/') + e.name;
    li.onclick = () => { if (mode === 'file' && !e.folder) { for (const x of list.children) x.classList.remove('sel'); li.classList.add('sel'); picked = full; } };
    li.ondblclick = () => { if (e.folder) show(full); else { picked = full; done(); } };
    list.appendChild(li);
  }
}
async function done() {
  const chosen = mode === 'folder' ? here : picked;
  if (!chosen) return;
  await fetch(base + '/done', { method: 'POST', body: JSON.stringify({ path: chosen }) });
}
document.getElementById('up').onclick = () => show(parent);
document.getElementById('choose').onclick = done;
document.getElementById('cancel').onclick = () => fetch(base + '/cancel', { method: 'POST', body: '{}' });
show(here);
</script></body></html>`;
}
