import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './app';

const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR || './data');
const dist = resolve('./dist');

const server = await startServer({ port, host, dataDir, webRoot: existsSync(dist) ? dist : undefined, logger: true });
console.log(`Веск: ${server.url}`);
console.log(`данные: ${dataDir}`);

let stopping = false;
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
