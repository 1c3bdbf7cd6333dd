/** Lenient Base64 decoding: characters outside the alphabet (fillers, blanks) are dropped. */
const VALUES = new Int8Array(128).fill(-1);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function decodeBase64(text: string): Uint8Array {
  const digits: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES[c]! : -1;
    if (v >= 0) digits.push(v);
  }
  const n = digits.length;
  const out = new Uint8Array(Math.floor((3 * n + 1) / 4));
  let acc = 0;
  let bits = 0;
  let k = 0;
  for (let i = 0; i < n && k < out.length; i++) {
    acc = ((acc << 6) | digits[i]!) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[k++] = (acc >> bits) & 0xff;
    }
  }
  // A lone last character still gives its six bits as the top of one byte.
  if (k < out.length) out[k] = (acc << (8 - bits)) & 0xff;
  return out;
}
