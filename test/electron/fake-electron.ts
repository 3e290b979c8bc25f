/**
 * Stand-ins of Electron's Windows x64 distribution for the package tests: real PE executables
 * (signed, as the official one is) with Electron's fuse wire, and the distribution's files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { wantedFuses } from '../../scripts/build-electron.js';
import { ELECTRON_RUNTIME_FILES } from '../../src/install/resources.js';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
export const ON = 0x31;
export const OFF = 0x30;

const CERT_TYPE_PKCS_SIGNED_DATA = 2;

/**
 * Appends a certificate table (one WIN_CERTIFICATE, as Authenticode leaves it) and points the
 * security directory at it: the file is then a signed executable to any PE parser.
 */
export function signed(exe: Buffer): Buffer {
  const padded = Buffer.concat([exe, Buffer.alloc((8 - (exe.length % 8)) % 8)]);
  const certificate = Buffer.alloc(64);
  certificate.writeUInt32LE(certificate.length, 0);
  certificate.writeUInt16LE(0x0200, 4);
  certificate.writeUInt16LE(CERT_TYPE_PKCS_SIGNED_DATA, 6);
  certificate.fill(0xab, 8);
  const out = Buffer.concat([padded, certificate]);
  writeSecurityDirectory(out, padded.length, certificate.length);
  return out;
}

/** The certificate table's entry (file offset, size) of a PE32+ file. */
export function securityDirectoryOffset(exe: Buffer): number {
  const pe = exe.readUInt32LE(0x3c);
  const optional = pe + 24;
  if (exe.readUInt16LE(optional) !== 0x20b) throw new Error('not a PE32+ file');
  return optional + 112 + 4 * 8;
}

function writeSecurityDirectory(exe: Buffer, offset: number, size: number): void {
  const at = securityDirectoryOffset(exe);
  exe.writeUInt32LE(offset, at);
  exe.writeUInt32LE(size, at + 4);
}

/** A PE executable with a Japanese version record and Electron's fuse wire of `fuses` entries. */
export function fakeExecutable(fuses: number[], options: { is32Bit?: boolean } = {}): Buffer {
  const exe = NtExecutable.createEmpty(options.is32Bit ?? false, false);
  const resources = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1041, codepage: 1200 }, { ProductName: 'Electron', CompanyName: 'GitHub, Inc.' });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  exe.setExtraData(Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, fuses.length, ...fuses])]));
  return Buffer.from(exe.generate());
}

/**
 * A stand-in of Electron's Windows x64 distribution: a signed PE executable whose fuses are all
 * the opposite of what the launcher wants, the engine's run-time files, the sample app.
 */
export function fakeDistribution(dir: string, exe = signed(fakeExecutable(wantedFuses().map((on) => (on ? OFF : ON))))): string {
  const dist = path.join(dir, 'electron-dist');
  mkdirSync(path.join(dist, 'resources'), { recursive: true });
  writeFileSync(path.join(dist, 'electron.exe'), exe);
  for (const file of ELECTRON_RUNTIME_FILES) writeFileSync(path.join(dist, file), file);
  writeFileSync(path.join(dist, 'resources', 'default_app.asar'), 'sample app');
  writeFileSync(path.join(dist, 'LICENSE'), 'MIT');
  return dist;
}

