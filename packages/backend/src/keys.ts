// The signing secret and the JWTs made with it: the anon and service keys and users' access tokens.
import { createHmac, createSecretKey, type KeyObject, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { jwtVerify, SignJWT } from "jose";
import type { Claims } from "./context.ts";
import { writeFileDurably } from "./durable_files.ts";

const secretFile = "jwt_secret";

/**
 * Reads the secret from the data folder, creating it (readable by the owner only) on first start. The
 * file is written whole or not at all; an empty one, left by an interrupted first start of an earlier
 * version, cannot have signed anything and is replaced.
 */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, secretFile);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored !== "") return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomSecret();
  writeFileDurably(file, `${secret}\n`, 0o600);
  return secret;
}

export function randomSecret(): string {
  return randomBytes(48).toString("base64url");
}

export class Keys {
  private readonly key: KeyObject;
  private readonly secret: string;
  /** Tokens already verified, with their claims: every request carries one, usually the same. */
  private readonly verified = new Map<string, Claims>();
  constructor(secret: string) {
    if (secret.length < 32) throw new Error("The JWT secret must be at least 32 characters long");
    this.secret = secret;
    this.key = createSecretKey(Buffer.from(secret, "utf8"));
  }

  /** A keyed hash for values stored at rest (pins, refresh tokens): useless without the secret. */
  hash(purpose: string, value: string): string {
    return createHmac("sha256", this.secret).update(`${purpose}\0${value}`).digest("base64url");
  }

  async sign(claims: Record<string, unknown>, expiresInSeconds: number, nowMs = Date.now()): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(iat)
      .setExpirationTime(iat + expiresInSeconds)
      .sign(this.key);
  }

  /** An API key: a long-lived JWT carrying only its role, as a hosted project hands out. */
  apiKey(role: "anon" | "service_role"): Promise<string> {
    return this.sign({ iss: "supabase", ref: "zadizelocaldevserver", role }, 10 * 365 * 24 * 3600);
  }

  async verify(token: string, nowMs = Date.now()): Promise<Claims | null> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === "number" && known.exp * 1000 > nowMs) return known;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        currentDate: new Date(nowMs),
      });
      if (typeof payload.role !== "string" || typeof payload.exp !== "number") return null;
      if (this.verified.size >= 1000) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return payload as Claims;
    } catch {
      return null;
    }
  }
}
