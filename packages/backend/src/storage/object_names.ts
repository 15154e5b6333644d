// Object and bucket names as they arrive in request paths. A name is only ever a key in the database,
// never a file path; it is still held to a strict form so that no name looks like a path escape, and
// so that logs and listings never carry control characters.

export const MAX_NAME_BYTES = 1024;

/** Why the name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return "is empty";
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return `is longer than ${MAX_NAME_BYTES} bytes`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return "contains a control character";
  if (name.includes("\\")) return "contains a backslash";
  if (name.startsWith("/")) return "starts with /";
  for (const segment of name.split("/")) {
    if (segment === "") return "has an empty path segment";
    if (segment === "." || segment === "..") return "has a . or .. segment";
  }
  return null;
}

export function isBucketName(name: string): boolean {
  return /^[a-z0-9][a-z0-9_.-]{0,62}$/.test(name);
}
