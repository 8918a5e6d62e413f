/*
 * Supplies the signing secret and the tokens made from it. The secret comes from the setting, the
 * data directory or fresh random bytes, and a Keys object turns it into one HMAC key that both
 * signs and verifies. The two API keys are ordinary tokens signed at creation, so they pass the
 * same verification as a user's session token.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';

export const apiRoles = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof apiRoles)[number];

export interface Claims {
  role: ApiRole;
  sub?: string;
  session_id?: string;
  exp?: number;
  [key: string]: unknown;
}

const secretFile = 'jwt-secret';
// Fixed times make the API keys stable for as long as the secret is.
const apiKeyIssuedAt = 1735689600;
/**
 * 20 * 365 * 24 * 3600 is 630720000 seconds, so the keys expire at 2366409600.
 */
const apiKeyExpiresAt = apiKeyIssuedAt + 20 * 365 * 24 * 3600;

/**
 * The signing secret: KORVEL_BACKEND_JWT_SECRET, else one generated once into the data directory
 * (readable by its owner only), else, for an in-memory backend, a fresh one for this process.
 */
export function loadJwtSecret(configured: string | undefined, dataDir: string | null): string {
  if (configured) {
    if (configured.length < 32) throw new Error('KORVEL_BACKEND_JWT_SECRET must be at least 32 characters');
    return configured;
  }
  // 48 random bytes become 64 base64url characters, above the 32 demanded of a configured secret.
  if (!dataDir) return randomBytes(48).toString('base64url');
  const file = join(dataDir, secretFile);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  // With 'wx' the write fails if the file has appeared since the check, so a secret another
  // process just stored is never overwritten.
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  // The mode given at creation is narrowed by the umask; this sets it exactly.
  chmodSync(file, 0o600);
  return secret;
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

export class Keys {
  readonly #key: Uint8Array;
  anonKey = '';
  serviceRoleKey = '';

  private constructor(secret: string) {
    this.#key = new TextEncoder().encode(secret);
  }

  static async create(secret: string): Promise<Keys> {
    const keys = new Keys(secret);
    keys.anonKey = await keys.#apiKey('anon');
    keys.serviceRoleKey = await keys.#apiKey('service_role');
    return keys;
  }

  #apiKey(role: ApiRole): Promise<string> {
    return this.sign({
      iss: 'supabase',
      ref: 'korvel-local',
      role,
      iat: apiKeyIssuedAt,
      exp: apiKeyExpiresAt,
    });
  }

  /**
   * Adds no expiry of its own: a token signed without exp is refused by verify.
   */
  sign(claims: Record<string, unknown>): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.#key);
  }

  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      });
      const role = payload.role;
      if (typeof role !== 'string' || !(apiRoles as readonly string[]).includes(role)) {
        return { ok: false, reason: 'invalid' };
      }
      if (role === 'authenticated' && typeof payload.sub !== 'string')
        return { ok: false, reason: 'invalid' };
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      // jose checks the signature before the times, so 'expired' means a token really signed with
      // this key; every other failure is 'invalid'.
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
