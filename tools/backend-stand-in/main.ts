// Runs a stand-in back end until Ctrl-C, for a developer or a browser test:
//   npx tsx tools/backend-stand-in/main.ts [--port N]
// Prints the base URL, then where its control API answers.
import { startBackendStandIn } from './server';

function parseArgs(args: readonly string[]): { port: number } {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--port') throw new Error(`Unknown argument ${args[i]}; usage: main.ts [--port N]`);
    const value = args[++i] ?? '';
    port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    if (!(port <= 65535)) throw new Error(`--port needs a number from 0 to 65535, not "${value}"`);
  }
  return { port };
}

async function main(): Promise<void> {
  const standIn = await startBackendStandIn(parseArgs(process.argv.slice(2)));
  process.stdout.write(`${standIn.baseUrl}\ncontrol: ${standIn.controlUrl}  (Ctrl-C stops)\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void standIn.close().then(() => process.exit(0)));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
