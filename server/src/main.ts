/*
 * Runs the server as a process: reads its settings from the environment, exits with code 1 if the
 * port or limits are invalid, then starts it and closes it on SIGINT or SIGTERM.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './app';
import { limitsFromEnv, type ServerLimits } from './settings';

/**
 * An empty PORT counts as unset, since Number('') would give 0, which lets the system pick a port.
 */
const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR || './data');
const dist = resolve('./dist');
let limits: Partial<ServerLimits>;
try {
  limits = limitsFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const server = await startServer({ port, host, dataDir, webRoot: existsSync(dist) ? dist : undefined, logger: true, limits });
console.log(`Веск: ${server.url}`);
console.log(`данные: ${dataDir}`);

let stopping = false;
/**
 * Repeated signals are ignored while the first close finishes.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
