import { jwtVerify, SignJWT } from 'jose';
import type { JWTPayload } from 'jose';

export interface JwtKeys {
  secret: Uint8Array;
  issuer: string;
}

export function signJwt(
  keys: JwtKeys,
  claims: Record<string, unknown>,
  expiresInSeconds: number,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(keys.secret);
}

export type VerifyResult = { ok: true; claims: JWTPayload } | { ok: false; expired: boolean; message: string };

export async function verifyJwt(keys: JwtKeys, token: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'] });
    return { ok: true, claims: payload };
  } catch (e) {
    const code = (e as { code?: string }).code;
    return {
      ok: false,
      expired: code === 'ERR_JWT_EXPIRED',
      message: code === 'ERR_JWT_EXPIRED' ? 'JWT expired' : 'invalid JWT',
    };
  }
}

/** Long-lived project keys, as a hosted project hands them out; fixed issue time so a data folder keeps its keys. */
export async function projectKeys(keys: JwtKeys): Promise<{ anonKey: string; serviceKey: string }> {
  const issuedAt = 1767225600;
  const lifetime = 20 * 365 * 24 * 3600;
  return {
    anonKey: await signJwt(keys, { iss: 'supabase', ref: 'local', role: 'anon' }, lifetime, issuedAt),
    serviceKey: await signJwt(keys, { iss: 'supabase', ref: 'local', role: 'service_role' }, lifetime, issuedAt),
  };
}
