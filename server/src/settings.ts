// The server's limits, with the environment variables that set them (see docs/server.md, "Security").

export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

// OWASP's current figure for scrypt.
export const DEFAULT_PASSWORD_COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };
// For test servers that register and log in hundreds of throwaway accounts; never for real ones.
export const TEST_PASSWORD_COST: PasswordCost = { N: 2 ** 10, r: 8, p: 1 };

export interface ServerLimits {
  // the request line and all headers must arrive within this time
  headersTimeoutMs: number;
  // a body may be silent this long; after it, it must keep up bodyMinRate on average
  bodyTimeoutMs: number;
  bodyMinRate: number;
  // a connection with nothing going on (no request, or an answer not being read) is closed after this
  idleTimeoutMs: number;
  // hard cap on receiving one whole request, body included
  requestTimeoutMs: number;
  // failed logins (wrong password) allowed per window, per account and per client address
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  passwordCost: PasswordCost;
  // password hashing runs on its own threads, at most this many at once; this many more may wait
  passwordWorkers: number;
  passwordQueue: number;
  // web origins other than the server's own that may call the API
  corsOrigins: string[];
  // servers other than its own that the served web page may connect to
  connectOrigins: string[];
  // take the client address from X-Forwarded-For (behind a reverse proxy)
  trustProxy: boolean;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 15_000,
  bodyTimeoutMs: 15_000,
  bodyMinRate: 4096,
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 900_000,
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  passwordCost: DEFAULT_PASSWORD_COST,
  passwordWorkers: 2,
  passwordQueue: 32,
  corsOrigins: [],
  connectOrigins: [],
  trustProxy: false,
};

type Env = Record<string, string | undefined>;

function number(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function origins(env: Env, name: string, allowWildcardPort: boolean): string[] | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const re = allowWildcardPort ? /^https?:\/\/[^/\s:]+(:(\d{1,5}|\*))?$/ : /^https?:\/\/[^/\s:]+(:\d{1,5})?$/;
  for (const o of list)
    if (!re.test(o)) throw new Error(`${name}: "${o}" is not an origin like https://chat.example.org`);
  return list;
}

// The limits set in the environment; what is not set keeps its default. Times are in seconds.
export function limitsFromEnv(env: Env): Partial<ServerLimits> {
  const out: Partial<ServerLimits> = {};
  const seconds = (name: string, key: keyof ServerLimits, min: number, max: number) => {
    const v = number(env, name, min, max);
    if (v !== undefined) (out as Record<string, unknown>)[key] = Math.round(v * 1000);
  };
  const count = (name: string, key: keyof ServerLimits, min: number, max: number) => {
    const v = number(env, name, min, max);
    if (v !== undefined) (out as Record<string, unknown>)[key] = Math.round(v);
  };
  seconds('HEADERS_TIMEOUT', 'headersTimeoutMs', 1, 3600);
  seconds('BODY_TIMEOUT', 'bodyTimeoutMs', 1, 3600);
  count('BODY_MIN_RATE', 'bodyMinRate', 1, 1e9);
  seconds('IDLE_TIMEOUT', 'idleTimeoutMs', 1, 3600);
  seconds('REQUEST_TIMEOUT', 'requestTimeoutMs', 10, 86400);
  count('LOGIN_FAILS_PER_ACCOUNT', 'loginFailuresPerAccount', 1, 1e9);
  count('LOGIN_FAILS_PER_ADDRESS', 'loginFailuresPerAddress', 1, 1e9);
  seconds('LOGIN_FAIL_WINDOW', 'loginWindowMs', 1, 86400 * 30);
  const logN = number(env, 'SCRYPT_COST', 10, 22);
  if (logN !== undefined) out.passwordCost = { ...DEFAULT_PASSWORD_COST, N: 2 ** Math.round(logN) };
  count('PASSWORD_WORKERS', 'passwordWorkers', 1, 64);
  count('PASSWORD_QUEUE', 'passwordQueue', 0, 100_000);
  const cors = origins(env, 'CORS_ORIGINS', false);
  if (cors) out.corsOrigins = cors;
  const connect = origins(env, 'CONNECT_ORIGINS', true);
  if (connect) out.connectOrigins = connect;
  if (env.TRUST_PROXY !== undefined && env.TRUST_PROXY !== '') out.trustProxy = /^(1|true|yes)$/i.test(env.TRUST_PROXY);
  return out;
}
