/**
 * The layer table of eslint.config.js, probed with in-memory files at the
 * paths they would have: each probe lints with "Bad layering: ..." or not at all.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const eslint = new ESLint({ cwd: ROOT });

async function layeringMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

describe('layer rule', () => {
  it.each([
    // the three probes that must never pass
    ['app/runtime/foundation/probe.ts', "import { Router } from '../mvc/route/router';", /foundation .* imports nothing above it/],
    ['app/runtime/data/meta/probe.ts', "import { DataService } from '../service/data-service';", /data model, conditions and storage handlers/],
    ['app/runtime/components/probe.ts', "import { getBarcodeScanner } from '../../../platform/barcode';", /no device stand-in under platform/],
    // deeper relative paths, other import forms
    ['app/runtime/foundation/manager/probe.ts', "export * from '../../data/service';", /foundation/],
    ['app/runtime/foundation/values/probe.ts', "export type R = import('../../nav/route').Route;", /foundation/],
    ['app/runtime/foundation/probe.ts', "export const load = () => import('../../../platform/websql');", /foundation/],
    ['app/runtime/data/condition/probe.ts', "import type { JQuery } from '../query/j-query';", /query families/],
    ['app/runtime/data/storage/probe.ts', "import { DatabaseHandler } from '../../../lib/schema';", /neither app\/lib/],
    ['app/lib/schema/probe.ts', "export { XQuery } from '../../runtime/data/statement-queries/xquery';", /app\/lib imports neither/],
    ['app/entitySet/probe.ts', "import { DataService } from '../runtime/data/service';", /app\/lib imports neither/],
    ['app/runtime/nav/security/probe.ts', "import { x } from '../../../../platform/account-manager/bridge';", /device stand-in/],
    ['app/runtime/sync/probe.ts', "import { x } from '../../../platform/node-host';", /device stand-in/],
    ['app/lib/db/probe.ts', "import { x } from '../../../platform/fs';", /device stand-in/],
    ['app/runtime/nav/probe.ts', "import { Router } from '../mvc/route/router';", /presentation layer/],
    ['app/runtime/components/probe.ts', "import { x } from '../../../KeloMobileStyle/modules';", /the product/],
    // the components, the cloud connector included, reach the screens through app-globals only
    ['app/runtime/components/quendra/probe.ts', "import { NgPlatform } from '../../mvc/platform/ng-platform';", /components .*app\/runtime\/mvc.*app-globals/],
    ['app/runtime/components/quendra/probe.ts', "export { installRootScope } from '../../../bootstrap/runtime';", /components .*app\/bootstrap/],
    ['app/runtime/components/quendra/probe.ts', "export const kit = () => import('../../../../KeloMobileStyle');", /components .*KeloMobileStyle/],
    ['app/runtime/components/probe.ts', "export type S = import('/app/runtime/mvc/view/screen').Screen;", /components .*app\/runtime\/mvc/],
    ['app/runtime/nav/probe.ts', "import { ManagerDouble } from '../../../test/support/doubles';", /nothing under app\/ imports/],
    ['app/bootstrap/probe.ts', "import { x } from '../../tools/scripts/lib/runtime-boot';", /nothing under app\/ imports/],
    ['app/runtime/mvc/view/probe.ts', "import { x } from '/test/support/chromium';", /nothing under app\/ imports/],
    ['tools/scripts/probe.ts', "import { MemoryLoader } from '../../test/support/memory-loader';", /nothing under tools\/ imports test\//],
    // angular outside its places, sub-paths and companions included
    ['app/runtime/sync/probe.ts', "import angular from 'angular';", /may import angular/],
    ['app/runtime/mvc/route/probe.ts', "import type angular from 'angular';", /may import angular/],
    ['app/runtime/mvc/platform/probe.ts', "import 'angular-route';", /may import angular/],
    ['app/runtime/mvc/l10n/probe.ts', "export type S = import('angular').IScope;", /may import angular/],
    ['platform/orm/probe.ts', "import 'angular/angular-csp.css';", /may import angular/],
    ['tools/scripts/probe.ts', "import 'angular-animate';", /may import angular/],
    ['test/app/runtime/nav/probe.test.ts', "import angular from 'angular';", /may import angular/],
  ])('%s: %s fails', async (file, code, message) => {
    const messages = await layeringMessages(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Bad layering: /);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    ['app/runtime/foundation/manager/probe.ts', "import { Big } from 'big.js';\nimport { x } from '../kernel';\nimport { y } from '../values/decimal';"],
    ['app/runtime/data/meta/probe.ts', "import { x } from '../../foundation/contracts';\nimport { y } from '../condition';"],
    ['app/lib/schema/probe.ts', "import { Metadata } from '../../runtime/data/meta';\nimport { x } from '../../../platform/schema-lib';"],
    ['app/runtime/data/query/probe.ts', "import { x } from '../../../../platform/orm';\nimport { y } from '../service/family-routes';\nimport { z } from '../../../lib/db';"],
    ['app/lib/SqLiteProvider/probe.ts', "import { SQL_LOWER } from '../../../platform/websql/sql-functions';"],
    ['app/runtime/mvc/view/probe.ts', "import angular from 'angular';\nimport { x } from '../route/router';"],
    ['app/runtime/components/quendra/probe.ts', "import { setOnlineStateReader } from '../app-globals';\nimport { getScheduler } from '../../foundation/scheduler';\nimport SockJS from 'sockjs-client';"],
    ['app/runtime/mvc/format/register.ts', "import angular from 'angular';"],
    ['app/runtime/mvc/MobileDefault/widgets/probe.ts', "import angular from 'angular';"],
    ['app/bootstrap/probe.ts', "import 'angular-route';\nimport { x } from '../../platform/browser-host';"],
    ['app/main.ts', "import 'angular/angular-csp.css';"],
    ['KeloMobileStyle/probe.ts', "import angular from 'angular';"],
    ['platform/browser-host/probe.ts', "import angular from 'angular';\nimport { x } from '../barcode';"],
    ['test/app/runtime/mvc/view/probe.test.ts', "import angular from 'angular';\nimport { x } from '../../../../support/doubles';"],
    ['test/app/runtime/data/probe.test.ts', "import { x } from '../../../../tools/scripts/lib/runtime-boot';"],
  ])('%s passes', async (file, code) => {
    expect(await layeringMessages(file, code)).toEqual([]);
  });
});
