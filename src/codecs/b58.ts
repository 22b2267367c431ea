export const B58_ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

export const MSG_B58_EMPTY = "空の Base58 文字列です";
export const MSG_B58_CHAR = "Base58 として正しくない文字が含まれています";

const DIGIT = new Map([...B58_ALPHABET].map((c, i) => [c, i]));

function encode(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  // Base-58 digits, least significant first.
  const digits: number[] = [];
  for (let i = zeros; i < bytes.length; i++) {
    let carry = bytes[i];
    for (let j = 0; j < digits.length; j++) {
      carry += digits[j] * 256;
      digits[j] = carry % 58;
      carry = Math.floor(carry / 58);
    }
    while (carry > 0) {
      digits.push(carry % 58);
      carry = Math.floor(carry / 58);
    }
  }
  let out = "1".repeat(zeros);
  for (let j = digits.length - 1; j >= 0; j--) out += B58_ALPHABET[digits[j]];
  return out;
}

function decode(text: string): Uint8Array {
  const s = text.trim();
  if (s === "") throw new Error(MSG_B58_EMPTY);
  let zeros = 0;
  while (zeros < s.length && s[zeros] === "1") zeros++;
  // Bytes, least significant first.
  const bytes: number[] = [];
  for (let i = zeros; i < s.length; i++) {
    let carry = DIGIT.get(s[i]);
    if (carry === undefined) throw new Error(MSG_B58_CHAR);
    for (let j = 0; j < bytes.length; j++) {
      carry += bytes[j] * 58;
      bytes[j] = carry & 0xff;
      carry >>= 8;
    }
    while (carry > 0) {
      bytes.push(carry & 0xff);
      carry >>= 8;
    }
  }
  const out = new Uint8Array(zeros + bytes.length);
  for (let j = 0; j < bytes.length; j++) out[out.length - 1 - j] = bytes[j];
  return out;
}

/** Plain Base58 with the Bitcoin alphabet, no checksum. */
export const B58 = { encode, decode } as const;
