/** The "sub" claim of a JSON Web Token, read without checking its signature; undefined on any failure. */
export function jwtSubject(token: string): string | undefined {
  const pieces = token.split('.');
  if (pieces.length < 2) return undefined;
  const bytes = decodeBase64Url(pieces[1]);
  if (bytes === undefined) return undefined;
  try {
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
    const sub: unknown = (payload as Record<string, unknown>).sub;
    return typeof sub === 'string' ? sub : undefined;
  } catch {
    return undefined;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function sextet(char: string): number {
  if (char === '-' || char === '+') return 62;
  if (char === '_' || char === '/') return 63;
  return ALPHABET.indexOf(char);
}

/** URL-safe Base64 (the standard alphabet's "+" and "/" accepted too), padded with "=" as far as needed. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  // A length leaving 1 over cannot be padded into whole groups of four.
  if (text.length % 4 === 1) return undefined;
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  // At most two "=" end a group; any other "=" fails as a character outside the alphabet.
  const body = padded.replace(/={1,2}$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of body) {
    const six = sextet(char);
    if (six < 0) return undefined;
    value = (value << 6) | six;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
      value &= (1 << bits) - 1;
    }
  }
  return out;
}
