import { randomBytes } from 'node:crypto';
import {
  destroyKeys,
  encodeBackup,
  fingerprint,
  initCrypto,
  loadOrCreateKeys,
  type IdentityKeys,
} from '../../src/crypto';
import { installPlatform } from '../../src/platform/current';
import { createMemoryPlatform } from '../../src/platform/memory';

export interface SeededUser {
  username: string;
  password: string;
  token: string;
  uid: number;
  keys: IdentityKeys;
  /** The backup text of the user's keys, as the settings screen shares it. */
  backup: string;
  /** Fingerprint of the box public key, as the screens show it. */
  fingerprint: string;
}

let cryptoReady: Promise<unknown> | null = null;

/** A user name that no other test of the run uses: the prefix, "_" and random letters (at most 32 characters). */
export function uniqueName(prefix = 'u'): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`.slice(0, 32);
}

/** Fresh identity keys made by the app's own crypto code (in Node, on the memory device). */
export async function makeKeys(): Promise<{ keys: IdentityKeys; backup: string; fingerprint: string }> {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  cryptoReady ??= initCrypto();
  await cryptoReady;
  await destroyKeys();
  const keys = await loadOrCreateKeys();
  return { keys, backup: encodeBackup(keys), fingerprint: await fingerprint(keys.boxPub) };
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${String(answer.error ?? '')}`);
  return answer;
}

/** Registers a user through the HTTP API, with keys that a browser can take over from `backup`. */
export async function seedUser(
  serverUrl: string,
  options: { username?: string; password?: string } = {},
): Promise<SeededUser> {
  const username = options.username ?? uniqueName();
  const password = options.password ?? `pw-${randomBytes(4).toString('hex')}`;
  const made = await makeKeys();
  const answer = await post(serverUrl, '/api/register', {
    username,
    password,
    box_pub: made.keys.boxPub,
    sign_pub: made.keys.signPub,
  });
  const user = answer.user as { id: number; username: string };
  return { username: user.username, password, token: String(answer.token), uid: Number(user.id), ...made };
}

/** Several seeded users at once. */
export async function seedUsers(serverUrl: string, count: number, prefix = 'u'): Promise<SeededUser[]> {
  const users: SeededUser[] = [];
  for (let i = 0; i < count; i++) users.push(await seedUser(serverUrl, { username: uniqueName(`${prefix}${i}`) }));
  return users;
}

/** Calls the API as a seeded user (for set-up steps that need no screen). */
export function apiPost(serverUrl: string, user: SeededUser, path: string, body: unknown) {
  return post(serverUrl, path, body, user.token);
}
