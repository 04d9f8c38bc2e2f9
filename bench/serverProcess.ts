import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/** The reference server in a child process of its own, so its work is not timed with the client's. */
export async function startServerProcess(dataDir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /(http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
  });
  child.stdout!.resume();
  return { url, stop: () => child.kill('SIGTERM') };
}
