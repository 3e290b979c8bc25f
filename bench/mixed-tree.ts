/** A game-like tree of mixed files for the extraction and installation benchmarks. */
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { slowText } from '../src/install/fixtures/archives.js';

const MiB = 1024 ** 2;

/** Writes about `size` bytes of mixed files under `folder`; `names` are relative, in writing order. */
export function mixedTree(folder: string, size: number): { files: number; bytes: number; names: string[]; sizes: number[] } {
  const random = randomFillSync(Buffer.allocUnsafe(16 * MiB));
  const text = Buffer.from(slowText(4 * MiB, 7));
  const names: string[] = [];
  const sizes: number[] = [];
  let bytes = 0;
  let files = 0;
  const write = (name: string, length: number, source: Buffer) => {
    const target = path.join(folder, name);
    mkdirSync(path.dirname(target), { recursive: true });
    const fd = openSync(target, 'w');
    for (let done = 0; done < length; ) {
      const n = Math.min(source.length, length - done);
      writeSync(fd, source, (done * 7919) % Math.max(1, source.length - n), n);
      done += n;
    }
    closeSync(fd);
    names.push(name);
    sizes.push(length);
    bytes += length;
    files++;
  };
  // A fifth in small texts (4 KiB to 256 KiB), a fifth in large binaries (64 MiB), the rest mid-sized binaries (1 to 8 MiB).
  const texts = size * 0.2;
  for (let i = 0; bytes < texts; i++) write(`assets/text/${i % 40}/t${i}.json`, 4096 + ((i * 104_729) % (252 * 1024)), text);
  const large = bytes + size * 0.2;
  for (let i = 0; bytes < large; i++) write(`data/large${i}.bin`, 64 * MiB, random);
  for (let i = 0; bytes < size; i++) write(`data/mid/${i % 16}/m${i}.bin`, MiB * (1 + (i % 8)), random);
  return { files, bytes, names, sizes };
}
