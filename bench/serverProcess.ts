import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * The reference server in a child process of its own, so its work is not timed with the client's (nor
 * slowed by a browser driver's event handling in this process). With `webRoot`, it serves that export.
 */
export async function startServerProcess(dataDir: string, webRoot?: string): Promise<{ url: string; stop(): void }> {
  const entry = webRoot ? 'bench/webServer.ts' : 'server/src/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_ROOT: webRoot ?? '' },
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
