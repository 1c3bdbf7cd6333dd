// @vitest-environment jsdom
// The build's bundle of app files answers what the start-up reads exactly as the files themselves do,
// through the framework's own HTTP service, and any failure of the bundle falls back to the files.
import angular from 'angular';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_FILE_BUNDLE, BUNDLE_LINK_ATTRIBUTE, loadAppFileBundle } from '../../../../../app/bootstrap/app-files';
import { resolveConfig } from '../../../../../app/bootstrap/config';
import { APP_FILES, registerCoreServices } from '../../../../../app/bootstrap/services';
import { FileDescriptorLoader } from '../../../../../app/runtime/mvc/impl/file-descriptor-loader';
import type { NgPlatform } from '../../../../../app/runtime/mvc/platform/ng-platform';
import { appFileBundle } from '../../../../../vite.config';

const ROOT = resolve(import.meta.dirname, '../../../../..');
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A model with the kinds of files the start-up reads, served as the app's servers serve them. */
function writeModel(dir: string): void {
  const files: Record<string, Uint8Array> = {
    'services/_app.json': utf8('{ "_": "znm.core.AppService", "title": "Perché" }\n'),
    'services/bom.json': utf8('\uFEFF{ "_": "demo.List" }'),
    'services/guarded.json': utf8(")]}',\n{ \"_\": \"demo.Details\" }"),
    'conf/Zentor.properties': latin1('baseUrl=http://127.0.0.1/\nnome=Caff\u00e8\n'),
    'conf/resources_it.json': utf8('{ "k": "è" }'),
    'screens/scr1.html': utf8('<div class="screen scr1">Più {{view.data.title}}</div>\n'),
    'help/index.html': utf8('<p>aiuto</p>'),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), bytes);
  }
}

const TYPES: Record<string, string> = { json: 'application/json; charset=utf-8', html: 'text/html; charset=utf-8' };

describe('reads through the framework\'s HTTP service, with and without the bundle', () => {
  const model = mkdtempSync(join(tmpdir(), 'bundled-model-'));
  let server: Server;
  let base = '';
  /** How the server answers the bundle: the build's, a failure, or not at all (no link on the page). */
  let bundleAnswer: 'bundle' | 'error' | 'none' = 'none';
  const requested: string[] = [];

  beforeAll(async () => {
    writeModel(model);
    const bundle = JSON.stringify(appFileBundle(model));
    server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname.slice(1));
      requested.push(path);
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (path === APP_FILE_BUNDLE) {
        res.statusCode = bundleAnswer === 'bundle' ? 200 : 500;
        res.end(bundleAnswer === 'bundle' ? bundle : 'broken');
        return;
      }
      let body: Buffer;
      try {
        body = readFileSync(path.startsWith('app/lib/cldr/') ? join(ROOT, path) : join(model, path));
      } catch {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('Content-Type', TYPES[path.split('.').pop()!] ?? 'application/octet-stream');
      res.end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const tag = document.createElement('base');
    tag.href = base;
    document.head.appendChild(tag);
  });

  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(model, { recursive: true, force: true });
  });

  function injectorWith(answer: typeof bundleAnswer): angular.auto.IInjectorService {
    bundleAnswer = answer;
    document.querySelectorAll(`link[${BUNDLE_LINK_ATTRIBUTE}]`).forEach((link) => link.remove());
    if (answer !== 'none') {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.href = APP_FILE_BUNDLE;
      link.setAttribute(BUNDLE_LINK_ATTRIBUTE, '');
      document.head.appendChild(link);
    }
    const name = 'appFilesTest' + Math.random().toString(36).slice(2);
    const config = angular.module(name + 'Config', []);
    for (const [key, value] of resolveConfig({})) config.constant(key, value);
    config.value(APP_FILES, loadAppFileBundle(document, (url) => fetch(url)));
    const module = angular.module(name, [name + 'Config']);
    registerCoreServices(module);
    // The template service reports its failures besides rejecting: the rejections are what is compared.
    module.factory('$exceptionHandler', () => () => undefined);
    return angular.injector(['ng', name]);
  }

  /** Everything the start-up reads, read once. */
  async function readAll(injector: angular.auto.IInjectorService): Promise<Record<string, unknown>> {
    const platform = injector.get<NgPlatform>('znNgPlatform');
    const loader = new FileDescriptorLoader(platform);
    const $http = injector.get<angular.IHttpService>('$http');
    const $templateRequest = injector.get<angular.ITemplateRequestService>('$templateRequest');
    const settle = <T>(work: PromiseLike<T>): Promise<T | string> =>
      Promise.resolve(work).catch((failure: unknown) => `failed: ${(failure as { status?: number }).status ?? String(failure)}`);
    return {
      app: await loader.loadServiceDescriptor('_app'),
      bom: await loader.loadServiceDescriptor('bom'),
      guarded: await settle(loader.loadServiceDescriptor('guarded')),
      missing: await loader.loadServiceDescriptor('nope'),
      properties: await loader.loadConfigurationProperties('Zentor'),
      propertyBytes: Array.from((await platform.readAppFile('conf/Zentor.properties', true)) as Uint8Array),
      resources: await loader.loadConfigurationObject('resources_it'),
      absentResources: await loader.loadConfigurationObject('resources_it_IT'),
      template: await settle($templateRequest('screens/scr1.html')),
      absentTemplate: await settle($templateRequest('screens/nope.html')),
      cldr: await settle($http.get('app/lib/cldr/main-it.json', { responseType: 'json' }).then((r) => Object.keys(r.data as object))),
      absentCldr: await settle($http.get('app/lib/cldr/main-it_IT.json', { responseType: 'json' })),
      help: await settle($http.get('help/index.html').then((r) => r.data)),
    };
  }

  let perFile: Record<string, unknown>;

  it('without the bundle every file is read on its own', async () => {
    requested.length = 0;
    perFile = await readAll(injectorWith('none'));
    expect(perFile['app']).toEqual({ _: 'znm.core.AppService', title: 'Perché' });
    expect(perFile['properties']).toEqual({ baseUrl: 'http://127.0.0.1/', nome: 'Caffè' });
    expect(perFile['missing']).toBe(false);
    expect(perFile['absentTemplate']).toContain('HTTP status: 404');
    expect(requested).not.toContain(APP_FILE_BUNDLE);
    expect(requested).toContain('services/_app.json');
  });

  it('with the bundle the same answers come from one request, and only what it does not cover is fetched', async () => {
    requested.length = 0;
    expect(await readAll(injectorWith('bundle'))).toEqual(perFile);
    expect(requested).toEqual([APP_FILE_BUNDLE, 'help/index.html']);
  });

  it('with a bundle that fails to load the files are read on their own, with the same answers', async () => {
    requested.length = 0;
    expect(await readAll(injectorWith('error'))).toEqual(perFile);
    expect(requested[0]).toBe(APP_FILE_BUNDLE);
    expect(requested).toContain('services/_app.json');
  });
});
