/**
 * A multipart/form-data body that streams its file parts from disk, with its exact length, so
 * an archive of any size is sent without being read into memory first.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';

export interface FieldPart {
  name: string;
  value: string;
}

export interface FilePart {
  name: string;
  /** The file on disk. */
  path: string;
  /** Its size in bytes now; the body's length is counted from it. */
  size: number;
  fileName: string;
  contentType: string;
}

export type FormPart = FieldPart | FilePart;

export interface MultipartBody {
  /** The Content-Type header value, with the boundary. */
  contentType: string;
  /** The Content-Length of the whole body. */
  length: number;
  body: Readable;
}

const quoted = (text: string) => text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));

export function multipartBody(parts: readonly FormPart[], boundary = `----LarkspireForm${randomBytes(12).toString('hex')}`): MultipartBody {
  const pieces: Array<Buffer | FilePart> = [];
  let length = 0;
  const text = (t: string) => {
    const b = Buffer.from(t, 'utf8');
    pieces.push(b);
    length += b.length;
  };
  for (const part of parts) {
    text(`--${boundary}\r\n`);
    if ('path' in part) {
      text(`Content-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`);
      pieces.push(part);
      length += part.size;
    } else {
      text(`Content-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}`);
    }
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);

  async function* chunks(): AsyncGenerator<Buffer> {
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        yield piece;
        continue;
      }
      // A file that changed size since it was measured would make the length a lie.
      let sent = 0;
      for await (const chunk of createReadStream(piece.path) as AsyncIterable<Buffer>) {
        sent += chunk.length;
        if (sent > piece.size) throw new Error(`${piece.path} grew while it was sent`);
        yield chunk;
      }
      if (sent !== piece.size) throw new Error(`${piece.path} shrank while it was sent`);
    }
  }

  return { contentType: `multipart/form-data; boundary=${boundary}`, length, body: Readable.from(chunks(), { objectMode: false }) };
}
