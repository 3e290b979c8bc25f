/**
 * A blank X display for tests of headed windows, and its pixels: Xvfb on a free display number,
 * the whole screen read with xwd, and the small PNG reader that puts a page's own screenshot
 * beside it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

/** RGB pixels, three bytes each, row by row. */
export interface Pixels {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export interface Display {
  /** The DISPLAY value, e.g. ":3". */
  name: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** The programs a headed test needs that are missing here (empty when all are there). */
export function missingTools(names: readonly string[] = ['Xvfb', 'xwd']): string[] {
  return names.filter((name) => !onPath(name));
}

function onPath(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** Starts Xvfb on a display number it picks itself; resolves once the server takes clients. */
export function startXvfb(width = 1920, height = 1080): Promise<Display> {
  return new Promise((resolve, reject) => {
    // Xvfb writes the display number to this pipe when it is ready.
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')));
    let out = '';
    const ready = child.stdio[3] as NodeJS.ReadableStream;
    ready.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (!out.includes('\n')) return;
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      resolve({ name: `:${out.trim()}`, width, height, stop });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${err.trim()}`)));
  });
}

/** The whole screen of a display, read with xwd (24-bit TrueColor, as Xvfb makes it). */
export function captureScreen(display: string): Promise<Pixels> {
  return new Promise((resolve, reject) => {
    execFile('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      try {
        resolve(readXwd(stdout));
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** An xwd dump of a ZPixmap with 32 bits per pixel and byte masks (what Xvfb's depth 24 gives). */
export function readXwd(data: Buffer): Pixels {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (format !== 2 || bitsPerPixel !== 32) throw new Error(`xwd: format ${format} with ${bitsPerPixel} bits per pixel is not read here`);
  const shifts = masks.map((m) => Math.log2(m & -m));
  const start = headerSize + colours * 12;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const px = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = (px & masks[c]) >>> shifts[c];
    }
  }
  return { width, height, rgb };
}

/** A non-interlaced 8-bit RGB or RGBA PNG (what Chromium's screenshots are). */
export function readPng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || !channels || interlace) throw new Error(`png: depth ${depth}, colour type ${colour} is not read here`);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? rows[y * stride + i - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + i] = (line[i] + predicted) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) for (let c = 0; c < 3; c++) rgb[p * 3 + c] = rows[p * channels + c];
  return { width, height, rgb };
}

/** A rectangle of an image. */
export function crop(image: Pixels, left: number, top: number, width: number, height: number): Pixels {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 3;
    rgb.set(image.rgb.subarray(from, from + width * 3), y * width * 3);
  }
  return { width, height, rgb };
}

/** How many pixels of two same-sized images differ by more than `tolerance` in some channel. */
export function differingPixels(a: Pixels, b: Pixels, tolerance = 2): number {
  if (a.width !== b.width || a.height !== b.height) return Math.max(a.width * a.height, b.width * b.height);
  let n = 0;
  for (let p = 0; p < a.width * a.height; p++) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(a.rgb[p * 3 + c] - b.rgb[p * 3 + c]) > tolerance) {
        n++;
        break;
      }
    }
  }
  return n;
}

/** Pixels of the screen outside a rectangle that are not the desktop's colour (black). */
export function litOutside(screen: Pixels, rect: { left: number; top: number; width: number; height: number }): number {
  let n = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height) continue;
      const p = (y * screen.width + x) * 3;
      if (screen.rgb[p] || screen.rgb[p + 1] || screen.rgb[p + 2]) n++;
    }
  }
  return n;
}
