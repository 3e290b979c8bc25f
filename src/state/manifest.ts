import { readFileSync } from 'node:fs';
import type { Manifest } from './manifest-types.js';
import { createRedactor, type Redactor } from '../base/redact.js';

/** The one failure of manifest loading: names the file and what is wrong, never a stack for the player. */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(`Product manifest "${file}": ${problem}`);
  }
}

type Kind = 'text' | 'number' | 'boolean' | 'texts' | 'record' | 'any';

/** Every key the launcher reads, with its kind; `false` marks keys a manifest may leave out. */
const MANIFEST_KEYS: ReadonlyArray<readonly [key: keyof Manifest, kind: Kind, required: boolean]> = [
  ['version', 'text', true],
  // The client version and APPINFO have their own answers for a manifest without these two.
  ['packageId', 'number', false],
  ['gameVersion', 'text', true],
  // APPINFO gives the empty text for a manifest without a sales area.
  ['area', 'text', false],
  ['lang', 'text', true],
  ['productName', 'text', false],
  ['gameCode', 'text', true],
  ['productChannel', 'text', true],
  ['serverId', 'number', false],
  ['tmpId', 'number', true],
  ['notifyId', 'number', true],
  ['planId', 'number', true],
  ['business', 'text', true],
  ['gameAppKey', 'text', true],
  ['ClientSecret', 'text', true],
  ['productPid', 'text', true],
  ['gameLaunch', 'text', true],
  ['LauncherEntryName', 'text', true],
  ['LauncherGameEntryName', 'text', true],
  ['domainInfo', 'record', true],
  ['PaymentDomain', 'text', true],
  ['GameSourceLink', 'text', true],
  ['webPrefix', 'text', true],
  ['webInfo', 'record', true],
  ['FrontVsersion', 'text', true],
  ['FrontVsersionDev', 'text', true],
  ['vn', 'text', true],
  ['vc', 'text', true],
  ['oversea', 'boolean', true],
  ['currency', 'text', true],
  ['defaultCurrency', 'text', true],
  ['currencyList', 'texts', true],
  ['logClientKey', 'text', true],
  ['webSiteRoot', 'text', true],
  ['diagnosis', 'record', false],
  // Carried but not read by the launcher; checked only so a wrong type cannot surprise later.
  ['name', 'text', false],
  ['description', 'text', false],
  ['GameVersionCode', 'any', false],
  ['main', 'text', false],
  ['productUrl', 'text', false],
  ['productLogin', 'text', false],
  ['GameManifestDir', 'text', false],
  ['wsPort', 'number', false],
  ['configDirName', 'text', false],
  ['author', 'text', false],
  ['license', 'text', false],
  ['dependencies', 'record', false],
];

const DOMAIN_KEYS = ['init', 'login', 'order', 'channelorder', 'dssp', 'log', 'webUpdate', 'uploadLog'] as const;

/** Members of the manifest that never leave the main side: secrets and per-deployment keys. */
export const MANIFEST_SECRET_KEYS = ['ClientSecret', 'gameAppKey', 'logClientKey'] as const;
export type ManifestSecretKey = (typeof MANIFEST_SECRET_KEYS)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'record';
  return typeof value;
}

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'record':
      return isRecord(value);
    case 'any':
      return true;
  }
}

const KIND_WORDS: Record<Kind, string> = {
  text: 'a text',
  number: 'a number',
  boolean: 'true or false',
  texts: 'a list of texts',
  record: 'a record',
  any: 'any value',
};

/** Every problem of a parsed manifest, in key order; empty when it is usable. Values are never quoted. */
export function manifestProblems(value: unknown): string[] {
  if (!isRecord(value)) return [`must hold one JSON record (found ${kindOf(value)})`];
  const problems: string[] = [];
  for (const [key, kind, required] of MANIFEST_KEYS) {
    if (!Object.hasOwn(value, key) || value[key] === undefined) {
      if (required) problems.push(`"${key}" is missing`);
      continue;
    }
    const member = value[key];
    if (!fits(member, kind)) problems.push(`"${key}" must be ${KIND_WORDS[kind]} (found ${kindOf(member)})`);
  }
  const domainInfo = value.domainInfo;
  if (isRecord(domainInfo)) {
    for (const key of DOMAIN_KEYS) {
      if (typeof domainInfo[key] !== 'string') {
        problems.push(`"domainInfo.${key}" must be a text (found ${kindOf(domainInfo[key])})`);
      }
    }
  }
  const webInfo = value.webInfo;
  if (isRecord(webInfo)) {
    for (const key of ['version', 'version_dev']) {
      if (typeof webInfo[key] !== 'string') problems.push(`"webInfo.${key}" must be a text (found ${kindOf(webInfo[key])})`);
    }
    for (const key of ['channel_code', 'description']) {
      if (webInfo[key] !== undefined && typeof webInfo[key] !== 'string') {
        problems.push(`"webInfo.${key}" must be a text (found ${kindOf(webInfo[key])})`);
      }
    }
  }
  const dependencies = value.dependencies;
  if (isRecord(dependencies) && !Object.values(dependencies).every((v) => typeof v === 'string')) {
    problems.push('"dependencies" must map names to texts');
  }
  return problems;
}

/** Checks a parsed manifest; `file` only names it in the error. */
export function parseManifest(value: unknown, file: string): Manifest {
  const problems = manifestProblems(value);
  if (problems.length > 0) throw new ManifestError(file, `invalid: ${problems.join('; ')}`);
  return value as Manifest;
}

/** Reads, parses and checks the product manifest; every failure is one `ManifestError`. */
export function loadManifest(file: string): Manifest {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ManifestError(file, 'file not found');
    if (code === 'EISDIR') throw new ManifestError(file, 'is a folder, not a file');
    throw new ManifestError(file, `cannot be read (${code ?? (error as Error).message})`);
  }
  // Editors on Windows like to put a byte-order mark in front of JSON.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new ManifestError(file, `not valid JSON (${jsonFault(text, (error as Error).message)})`);
  }
  return parseManifest(value, file);
}

/** Where the parser stopped, without echoing the file's text (it may hold secrets). */
function jsonFault(text: string, message: string): string {
  if (text.trim() === '') return 'the file is empty';
  const token = /^Unexpected token '(.)'/.exec(message);
  if (token) return `unexpected character '${token[1]}'`;
  const position = /at position (\d+)/.exec(message);
  if (position && Number(position[1]) < text.length) {
    const before = text.slice(0, Number(position[1]));
    const line = before.split('\n').length;
    const column = before.length - before.lastIndexOf('\n');
    return `at line ${line}, column ${column}`;
  }
  return 'the text ends too early';
}

export interface ExitIo {
  stderr: { write(text: string): unknown };
  exit(code: number): never;
}

/** For the composition root: the manifest, or one line on stderr and exit code 1. */
export function loadManifestOrExit(file: string, io: ExitIo): Manifest {
  try {
    return loadManifest(file);
  } catch (error) {
    const line = error instanceof ManifestError ? error.message : `Product manifest "${file}": ${String(error)}`;
    io.stderr.write(`${line}\n`);
    return io.exit(1);
  }
}

/** The manifest as pages and reports may see it: without its secrets. */
export function manifestWithoutSecrets(manifest: Manifest): Omit<Manifest, ManifestSecretKey> {
  const copy: Record<string, unknown> = { ...manifest };
  for (const key of MANIFEST_SECRET_KEYS) delete copy[key];
  return copy as Omit<Manifest, ManifestSecretKey>;
}

/** The redaction of this deployment's secrets (the manifest's secret members). */
export function manifestRedactor(manifest: Pick<Manifest, ManifestSecretKey>): Redactor {
  return createRedactor(manifest, MANIFEST_SECRET_KEYS);
}
