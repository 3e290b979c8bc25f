/** Alphabet of client ids and the main bridge's request ids (no look-alike characters). */
export const ID_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

export function randomId(length: number, random: () => number = Math.random, alphabet = ID_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(random() * alphabet.length) % alphabet.length];
  return out;
}

/** A new client id: 32 characters of ID_ALPHABET. */
export function makeClientId(random: () => number = Math.random): string {
  return randomId(32, random);
}
