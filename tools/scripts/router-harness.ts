/**
 * Runs a fixture app model through the Router with a fake screen switcher,
 * a fake root scope and a fake host, and prints what the screens would see.
 *
 *   npx tsx tools/scripts/router-harness.ts test/fixtures/router
 *
 * The Manager, the navigation engine and the screen services are the
 * runtime's own; data, synchronisation and component services are the test
 * stand-ins the fixture names.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeHost, NodePlatform } from '../../platform/node-host';
import { installDevices } from '../../app/runtime/foundation/devices';
import { createRuntime } from '../../app/bootstrap/create-runtime';
import { FileDescriptorLoader } from '../../app/runtime/mvc/impl/file-descriptor-loader';
import { Router } from '../../app/runtime/mvc/route/router';
import { HEADLESS_RENDERING_SUPPORT, HeadlessAttachedView } from '../../app/runtime/mvc/route/site-parts';
import type { ScreenSwitcherLike, SwitchDirection } from '../../app/runtime/mvc/route/collaborators';
import { Interactor } from '../../app/runtime/mvc/ui/interactor';
import { UserInterface } from '../../app/runtime/mvc/ui/user-interface';
import type { LocalizationManagerLike } from '../../app/runtime/mvc/platform/collaborators';
import '../../app/runtime/foundation/update';
import '../../app/runtime/mvc/l10n/localization-service';
import '../../app/runtime/nav/screen';
import '../testing/doubles';
import '../testing/screen/kit';
import { RecordingRootScope } from '../testing/doubles/root-scope';

const PRINTED_BROADCASTS = new Set(['znActivityStart', 'znActivityStop', 'znEntranceComplete']);

/** A root scope that keeps its listeners and reports the broadcasts the screens react to. */
export class FakeRootScope extends RecordingRootScope {
  constructor(private readonly out: (line: string) => void) {
    super();
  }

  override $broadcast(name: string, ...args: unknown[]): void {
    if (PRINTED_BROADCASTS.has(name)) this.out(name);
    super.$broadcast(name, ...args);
  }
}

export async function runRouterHarness(fixture: string, out: (line: string) => void = console.log): Promise<void> {
  const platform = new NodePlatform({ appRoot: fixture, log: { debugEnabled: false } });
  const host = createNodeHost({ platform, accountDevice: { platform: 'Android', uuid: 'harness-device' } });
  try {
    const { manager } = createRuntime(host, new FileDescriptorLoader(platform), { databaseLog: { error() {} } });
    const rootScope = new FakeRootScope(out);
    let router: Router | null = null;
    const switcher: ScreenSwitcherLike = {
      switchTo(screenId: string, direction: SwitchDirection) {
        out(`switchTo ${screenId} ${direction} (sites: ${router?.getSiteStack().getLength() ?? 0})`);
        return Promise.resolve();
      },
      setDirectSwitchHandler: () => undefined,
      setRenderingProviderFactory: () => undefined,
    };
    const localization: LocalizationManagerLike = {
      async initialize(l10n) {
        await (l10n as { refreshLocale(): Promise<unknown> }).refreshLocale();
      },
      formatMessage: (key) => key,
      getCurrentLocale: () => 'it',
      getLocaleInfo: () => platform.getCurrentLocaleInfo(),
      overrideLocale: () => Promise.resolve(),
    };
    const ui = new UserInterface({
      dialogs: () => ({
        alert: (message, done) => { out(`alert: ${message}`); done(); },
        confirm: (message, answer) => { out(`confirm: ${message}`); answer(1); },
      }),
    });
    const interactor = new Interactor(rootScope, manager, localization, platform, ui);
    router = new Router({
      rootScope, manager, switcher, interactor, logger: platform,
      host: () => ({ exitApp: () => out('host.exitApp') }),
      siteParts: {
        createAttachedView: () => new HeadlessAttachedView(),
        // No input controls without templates.
        createModelHolder: () => ({ addController: () => undefined, removeController: () => undefined, getFormState: () => null }),
        renderingSupport: HEADLESS_RENDERING_SUPPORT,
      },
    });

    out('> AppStartup');
    await router.notifyStartup();
    out('> OnSelectEvent sel1 {position: 0}');
    await router.notifyUserEvent('OnSelectEvent', 'sel1', { position: 0 });
    out('> BackEvent');
    await router.notifyEvent('BackEvent');
    out('> BackEvent');
    await router.notifyEvent('BackEvent');
    for (const line of platform.logLines('error')) out(`error: ${line.category} ${line.text}`);
    router.stopAllTimerEvents();
  } finally {
    installDevices({});
    await host.sql.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const fixture = process.argv[2] ?? 'test/fixtures/router';
  runRouterHarness(resolve(fixture)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
