// The reference server in a process of its own for a browser benchmark: the data directory and the web
// export it serves come from DATA_DIR and WEB_ROOT; it prints its address once it listens.
import { startServer } from '../server/src/app';

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.DATA_DIR!,
  webRoot: process.env.WEB_ROOT || undefined,
});
console.log(`Веск: ${server.url}`);
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
