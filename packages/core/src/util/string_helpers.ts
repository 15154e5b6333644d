const alphanumerics = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

// An optional sign, then decimal digits or a "0x" prefix with hexadecimal digits.
const integerPattern = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

// White space as Unicode counts it: String.prototype.trim leaves out the next-line character U+0085.
const whiteSpace = /[\s\u0085]/;
const commasAndWhiteSpace = /[,\s\u0085]+/;
// A dash right after a digit separates two numbers ("21-15-9"); anywhere else it is a sign ("-5").
const dashAfterDigit = /(?<=[0-9a-fA-F])-/;

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && whiteSpace.test(text[start]!)) start++;
  while (end > start && whiteSpace.test(text[end - 1]!)) end--;
  return text.slice(start, end);
}

function parseInteger(text: string): number | undefined {
  const match = integerPattern.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const value = sign === "-" ? -magnitude : magnitude;
  // A piece that does not fit a safe JavaScript integer cannot be represented exactly, so it does not parse.
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return undefined;
  return Number(value);
}

export const StringHelpers = {
  // Pieces that are not integers are skipped, so free text typed by a user never fails.
  commaSeparatedInts(text: string): number[] {
    const result: number[] = [];
    for (const piece of text.split(",")) {
      const value = parseInteger(trimWhiteSpace(piece));
      if (value !== undefined) result.push(value);
    }
    return result;
  },

  /**
   * The integers of a list written with commas, blanks or dashes between them ("21, 15, 9", "21 15 9",
   * "21-15-9"), in order; as in `commaSeparatedInts`, pieces that are not integers are skipped. A dash that
   * does not follow a digit is a number's sign, so a negative entry stays negative.
   */
  separatedInts(text: string): number[] {
    const result: number[] = [];
    for (const word of text.split(commasAndWhiteSpace)) {
      for (const piece of word.split(dashAfterDigit)) {
        const value = parseInteger(piece);
        if (value !== undefined) result.push(value);
      }
    }
    return result;
  },

  commaSeparatedParts(text: string): string[] {
    return text
      .split(",")
      .map((piece) => trimWhiteSpace(piece))
      .filter((piece) => piece.length > 0);
  },
};

// A random text of letters and decimal digits. Uses the Web Crypto generator, which Node and browsers share;
// rejection sampling keeps every character equally likely.
export function randomAlphanumeric(length: number): string {
  const limit = 256 - (256 % alphanumerics.length);
  let text = "";
  const bytes = new Uint8Array(Math.max(16, length * 2));
  while (text.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < limit) text += alphanumerics[byte % alphanumerics.length];
      if (text.length === length) break;
    }
  }
  return text;
}
