// The SHA-256 of a result's documents, as the row records them (lower-case hex). The browser's WebCrypto
// does it where the page is a secure context; on plain http (a venue's server on its LAN) `crypto.subtle`
// is missing, and a small pure JavaScript SHA-256 stands in, loaded only then, so that saving works on
// every page the app is served from. Both give the same digest of the same bytes.

type Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

let fallback: Promise<Digest> | undefined;

function pureDigest(): Promise<Digest> {
  fallback ??= import("@noble/hashes/sha2.js").then(
    ({ sha256 }) =>
      async (bytes: Uint8Array) =>
        sha256(bytes),
  );
  return fallback;
}

function webDigest(): Digest | undefined {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return undefined;
  return async (bytes) => new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

export async function sha256Hex(
  bytes: Uint8Array,
  digest: Digest | undefined = webDigest(),
): Promise<string> {
  const hash = await (digest ?? (await pureDigest()))(bytes);
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The pure JavaScript digest alone, for checking that it agrees with WebCrypto. */
export async function pureSha256Hex(bytes: Uint8Array): Promise<string> {
  return sha256Hex(bytes, await pureDigest());
}
