// Runs a stand-in cloud until Ctrl-C:
//   npx tsx tools/cloud-stand-in/main.ts [--port N]
// The API key comes from CLOUD_STAND_IN_API_KEY, else the test default.
import { startCloudStandIn } from './server';

function portFrom(args: readonly string[]): number {
  const at = args.indexOf('--port');
  if (at < 0) return 0;
  const text = args[at + 1] ?? '';
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`--port needs a number from 0 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const unknown = process.argv.slice(2).filter((arg, i, all) => arg !== '--port' && all[i - 1] !== '--port');
  if (unknown.length) throw new Error(`Unknown argument ${unknown[0]}; usage: main.ts [--port N]`);
  const standIn = await startCloudStandIn({ port: portFrom(process.argv.slice(2)), apiKey: process.env.CLOUD_STAND_IN_API_KEY || undefined });
  console.log(standIn.baseUrl);
  console.log(`control: ${standIn.controlUrl}  (Ctrl-C stops)`);
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
});
