/**
 * Boots a Manager over an app folder with the Node host and shows what it
 * does: the start-up line, one construction for concurrent requests, filled
 * placeholders, sub-services, a descriptor without class, localization.
 *
 *   npx tsx tools/scripts/manager-smoke.ts test/fixtures/mini
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRuntime } from '../../app/bootstrap/create-runtime';
import '../../app/runtime/foundation/update';
import type { LocalizationService } from '../../app/runtime/mvc/l10n/localization-service';
import '../../app/runtime/mvc/l10n/localization-service';
import { FileDescriptorLoader } from '../../app/runtime/mvc/impl/file-descriptor-loader';
import { createNodeHost, NodePlatform } from '../../platform/node-host';

async function main(): Promise<void> {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: npx tsx tools/scripts/manager-smoke.ts <app folder>');
    process.exitCode = 2;
    return;
  }
  const root = resolve(folder);
  // The fixture app's own classes, when it ships them.
  const components = resolve(root, 'components.ts');
  let constructions: string[] | null = null;
  if (existsSync(components)) {
    const mod = (await import(pathToFileURL(components).href)) as { register?: () => void; constructions?: string[] };
    mod.register?.();
    constructions = mod.constructions ?? null;
  }

  const platform = new NodePlatform({ appRoot: root, locale: 'it-IT', device: { webEngine: 'NodeSmoke/1.0' } });
  const { manager } = createRuntime(createNodeHost({ platform }), new FileDescriptorLoader(platform));
  for (const line of platform.logLines('info', 'znm.core.Manager')) console.log(`start-up: ${line.text}`);

  const [first, second] = await Promise.all([manager.getService('seu12k'), manager.getService('seu12k')]);
  const count = constructions ? constructions.filter((id) => id === 'seu12k').length : NaN;
  console.log(`concurrent: two requests for seu12k, same instance: ${first === second}, constructions: ${count}`);
  console.log(`placeholder: title = ${JSON.stringify(first.descriptor.title)}, labels = ${JSON.stringify(first.descriptor.labels)}`);
  console.log(`type: ${manager.getServiceType(first)}`);

  const properties = await manager.getVariableProperties();
  console.log(`properties: label.unit = ${JSON.stringify(properties['label.unit'])}, ` +
    `same as escaped: ${properties['label.unit'] === properties['label.escaped']}, ` +
    `commands.mode = ${JSON.stringify(properties['commands.mode'])}`);

  const screen = await manager.getService('scr67k');
  const found: string[] = [];
  for (const name of ['form', 'validation', 'settings']) {
    if (await manager.hasSubService(screen, name)) found.push(`${name} (${manager.getSubServiceType(await manager.getSubService(screen, name))})`);
  }
  console.log(`sub-services of scr67k: ${found.join(', ')}; configuration kept: ${JSON.stringify(screen.settings)}`);

  try {
    await manager.getService('broken');
    console.log('broken: built (unexpected)');
  } catch (error) {
    console.log(`broken: ${(error as Error).message}`);
  }

  const l10n = (await manager.getLocalizationService()) as LocalizationService;
  await l10n.refreshLocale();
  console.log(`l10n: locale ${l10n.getCurrentLocale()}, resources ${l10n.getResourcesLocale()}, ` +
    `"typeValidation.date" = ${JSON.stringify(l10n.formatMessage('typeValidation.date'))}, ` +
    `"validation.minLength" = ${JSON.stringify(l10n.formatMessage('validation.minLength', { length: 8 }))}`);

  const update = await manager.getUpdateService();
  console.log(`update: ${String(update)}, registration locked: ${update.isRegistrationLocked()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
