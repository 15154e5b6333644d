// Text the database cannot hold: Postgres text has no NUL character, and its UTF-8 has no place for a
// lone UTF-16 surrogate (which JSON's \ud800 escapes and JavaScript strings allow). Such text is refused
// where it enters, with a clear 400, instead of failing deep inside a statement.

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why the text cannot be stored, or undefined when it can. */
export function textProblem(text: string): string | undefined {
  if (text.includes("\u0000")) return "contains a NUL character";
  if (loneSurrogate.test(text)) return "contains a lone UTF-16 surrogate";
  return undefined;
}

/** The first problem of any text (key or string) within a parsed JSON value, checked without recursion. */
export function jsonTextProblem(value: unknown): string | undefined {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === "string") {
      const problem = textProblem(current);
      if (problem) return problem;
    } else if (Array.isArray(current)) stack.push(...current);
    else if (typeof current === "object" && current !== null) {
      for (const [key, child] of Object.entries(current)) {
        const problem = textProblem(key);
        if (problem) return problem;
        stack.push(child);
      }
    }
  }
  return undefined;
}

/** Bytes that are not UTF-8 at all: refused rather than read as replacement characters. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The problem of a raw query string: a percent-encoded sequence that is not UTF-8 (which URLSearchParams
 * would silently turn into replacement characters), or decoded text the database cannot hold.
 */
export function queryProblem(search: string): string | undefined {
  for (const part of search.replace(/^\?/, "").split(/[&=]/)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part.replaceAll("+", " "));
    } catch {
      return "is not valid percent-encoded UTF-8";
    }
    const problem = textProblem(decoded);
    if (problem) return problem;
  }
  return undefined;
}
