/** The request-id alphabet: 48 characters without the look-alikes I, L, O, U, V, g, l, o, q, u, v, 0, 1, 9. */
export const RID_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';
export const RID_LENGTH = 32;

type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const webRandom: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** 32 characters, each drawn with equal chance from the alphabet (rejection sampling keeps it unbiased). */
export function requestId(random: RandomBytes = webRandom): string {
  const limit = 256 - (256 % RID_ALPHABET.length);
  let out = '';
  const buffer = new Uint8Array(48);
  while (out.length < RID_LENGTH) {
    random(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += RID_ALPHABET[byte % RID_ALPHABET.length];
      if (out.length === RID_LENGTH) break;
    }
  }
  return out;
}
