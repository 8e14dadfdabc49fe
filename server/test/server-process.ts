// A server process of its own (`src/main.ts`), as an operator starts it, for the tests that need
// several processes or a real proxy in front of them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_PASSWORD } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:port" */
  base: string;
  port: number;
  /** Everything it wrote, stdout and stderr, in pieces as they came. */
  output: string[];
}

/** Starts a process on a free port of 127.0.0.1 and resolves once it says where it runs. */
export function startServerProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TANDREL_DATABASE_URL: databaseUrl, TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${output.join('')}`)), 30_000);
    const take = (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /running at (http:\/\/[^\s/]+:(\d+))\//.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1], port: Number(m[2]), output });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output.join('')}`)));
  });
}
