// The developer's command: prints the base URL, serves, stops on Ctrl-C.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';

const MAIN = 'tools/cloud-stand-in/main.ts';

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  return { child, firstLine: async () => (await lines.next()).value as string, stderr: () => stderr };
}

describe('npx tsx tools/cloud-stand-in/main.ts', () => {
  it('prints the base URL, answers on it with the API key from the environment, and ends cleanly on SIGINT', async () => {
    const { child, firstLine } = run([], { CLOUD_STAND_IN_API_KEY: 'key-from-the-environment' });
    const baseUrl = await firstLine();
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    const info = await fetch(`${baseUrl}ws/info`);
    expect(info.status).toBe(200);
    const login = (key: string) =>
      fetch(`${baseUrl}identity/users/login?apiKey=${key}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' }, body: '{}' });
    expect((await login('key-from-the-environment')).status).toBe(400);
    expect((await login('other')).status).toBe(403);
    child.kill('SIGINT');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it.each([
    [['--port', 'many'], '--port needs a number from 0 to 65535, not "many"'],
    [['--port'], '--port needs a number from 0 to 65535, not ""'],
    [['--verbose'], 'Unknown argument --verbose'],
  ])('refuses %j with a message and exit code 2', async (args, message) => {
    const { child, stderr } = run(args);
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(stderr()).toContain(message);
  });
});
