// The developer's command: prints the base URL, serves, stops on Ctrl-C.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';

const MAIN = 'tools/backend-stand-in/main.ts';

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  return { child, firstLine: async () => (await lines.next()).value as string, stderr: () => stderr };
}

describe('npx tsx tools/backend-stand-in/main.ts', () => {
  it('prints the base URL, answers on it, and ends cleanly on SIGINT', async () => {
    const { child, firstLine } = run([]);
    const baseUrl = await firstLine();
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    const res = await fetch(`${baseUrl}data/Item`);
    expect([res.status, await res.json()]).toEqual([403, { 'error-message': 'Invalid authorization token' }]);
    child.kill('SIGINT');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it.each([
    [['--port', 'many'], '--port needs a number from 0 to 65535, not "many"'],
    [['--port', '70000'], '--port needs a number from 0 to 65535, not "70000"'],
    [['--verbose'], 'Unknown argument --verbose'],
  ])('refuses %j with a message and exit code 2', async (args, message) => {
    const { child, stderr } = run(args);
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(stderr()).toContain(message);
  });
});
