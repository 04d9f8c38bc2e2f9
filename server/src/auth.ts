import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Sessions are stored by digest: a copy of the database holds no usable token.
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const BEARER_RE = /^Bearer ([A-Za-z0-9_-]{20,200})$/;
