// What each build carries: the management interface in test builds only; in the delivered one nothing
// from test/, and a page policy that reaches the app's own origin and the configured cloud alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { build, preview, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_MODE, cloudBaseUrl, cloudConnectSources, testBuildCode, withConnectSources } from '../vite.config';
import { DEMO_MODEL_ROOT, useModelRoot } from './support/model-root';

const ROOT = resolve(import.meta.dirname, '..');
const DEMO = join(ROOT, 'demo-app');
// The builds here are of the demonstration model, whose cloud, screens and components they check.
useModelRoot(DEMO_MODEL_ROOT);

interface Built {
  out: string;
  code: string;
  moduleIds: string[];
}

/**
 * Each folder is listed before its build starts, so afterAll also removes what a failed build left
 * behind.
 */
const folders: string[] = [];
/**
 * Holds the promise, not the finished result, so a second caller that arrives while a build is
 * still running joins it instead of starting another. A failed build stays here too, and every
 * later test of that mode then fails with the same error.
 */
const builds = new Map<string, Promise<Built>>();

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** One build per mode for the whole file, written to a folder of its own. */
function built(mode: string): Promise<Built> {
  let pending = builds.get(mode);
  if (!pending) {
    const out = mkdtempSync(join(tmpdir(), `build-${mode}-`));
    folders.push(out);
    // The promise is stored right after this expression, with no await in between, so two calls
    // for one mode cannot both get past the check above.
    pending = build({
      root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode, logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    }).then((result) => {
      // Vite answers one output or an array of them, so both are brought to an array first. Assets
      // such as the page, styles and wasm are then dropped; a test that needs those reads them
      // from the out folder.
      const chunks = (Array.isArray(result) ? result : [result] as Rollup.RollupOutput[])
        .flatMap((output) => (output as Rollup.RollupOutput).output)
        .filter((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk');
      // The chunks are joined into one text, so a search finds a name whichever chunk the bundler
      // put it in.
      return { out, code: chunks.map((chunk) => chunk.code).join('\n'), moduleIds: chunks.flatMap((chunk) => chunk.moduleIds) };
    });
    builds.set(mode, pending);
  }
  return pending;
}

function connectSrc(html: string): string {
  // Only the double quote ends the value, since sources such as 'self' carry single quotes. The
  // content attribute must follow http-equiv directly; a page without such a tag gives an empty
  // text.
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  // From "default-src 'self'; connect-src 'self' blob:" this picks "connect-src 'self' blob:". A
  // policy without the directive gives an empty text, which fails the caller's exact comparison.
  return policy.split(';').map((text) => text.trim()).find((text) => text.startsWith('connect-src')) ?? '';
}

describe('the test-build hook', () => {
  // The near miss "tests" is listed because the mode has to match as a whole name, not by how it
  // begins.
  it.each(['production', 'development', 'tests'])('adds nothing in mode "%s"', (mode) => {
    expect(testBuildCode(mode, DEMO)).toBe('export const extraModules = [];');
  });

  it('in test mode adds the management module with the model\'s configuration, or an empty one', () => {
    const empty = mkdtempSync(join(tmpdir(), 'model-'));
    try {
      // The path is compared in its JSON form because it stands in the generated code as a string
      // literal, where a backslash in a path has to be escaped.
      expect(testBuildCode(TEST_MODE, DEMO)).toContain(`import config from ${JSON.stringify(join(DEMO, 'management.json'))};`);
      expect(testBuildCode(TEST_MODE, empty)).toContain('const config = {};');
      expect(testBuildCode(TEST_MODE, empty)).toContain('export const extraModules = defineTestBuild(config);');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it.each([
    ['production', false],
    [TEST_MODE, true],
  ])('a "%s" bundle carries the management module: %s', async (mode, carries) => {
    const { code } = await built(mode);
    // Shows that class names survive into the bundled text. Without it, the absence expected below
    // could simply mean that the names had been shortened.
    expect(code).toContain('zn.mvc.App');
    expect(code.includes('zn.mvc.mgmt.AppManagement')).toBe(carries);
    expect(code.includes('znAppManagementConfig')).toBe(carries);
  }, 60000);
});

describe('the delivered build', () => {
  it('bundles nothing from test/: no test stand-ins, no fixtures', async () => {
    const { code, moduleIds } = await built('production');
    // Shows that module ids are absolute paths in the form join gives, so the empty list expected
    // next is not just the result of a prefix that can never match.
    expect(moduleIds).toContain(join(DEMO, 'components.ts'));
    // The trailing separator limits the match to the folder itself; a sibling whose name merely
    // begins with "test" does not count.
    expect(moduleIds.filter((id) => id.startsWith(join(ROOT, 'test') + sep))).toEqual([]);
    // The stand-ins' class names, in case one is ever copied in rather than imported.
    expect(code).not.toMatch(/zntest\.|ServiceDouble/);
  }, 60000);

  it('lets the page connect to its own origin and the model\'s cloud only', async () => {
    const { out } = await built('production');
    // The demonstration model's cloud is http://127.0.0.1/.
    expect(connectSrc(readFileSync(join(out, 'index.html'), 'utf8'))).toBe("connect-src 'self' blob: data: http://127.0.0.1 ws://127.0.0.1");
  }, 60000);

  it('served by the preview server: a missing model or CLDR file is a 404, not the page', async () => {
    const { out } = await built('production');
    // Port 0 lets the system pick a free port, so the address is known only from resolvedUrls once
    // the server runs.
    const server = await preview({
      root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent',
      build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 },
    });
    try {
      // The address ends in a slash, which is why the paths below start without one.
      const base = server.resolvedUrls!.local[0]!;
      const answers = await Promise.all([
        'conf/resources_it_IT.json', 'app/lib/cldr/main-it_IT.json', 'services/nope.json',
        'services/_app.json', 'app/lib/cldr/main-it.json', 'favicon.ico', 'screens/x/y',
      ].map(async (path) => {
        const response = await fetch(base + path);
        // A missing content type becomes the word "undefined" in the text. A fallback to the page
        // would instead read "200 text/html", which is what these cases guard against.
        return `${path} ${response.status} ${response.headers.get('content-type')?.split(';')[0]}`;
      }));
      // Promise.all keeps the order of the requests, whichever answer comes first, so the lists
      // can be compared as they stand.
      expect(answers).toEqual([
        'conf/resources_it_IT.json 404 undefined', 'app/lib/cldr/main-it_IT.json 404 undefined', 'services/nope.json 404 undefined',
        'services/_app.json 200 application/json', 'app/lib/cldr/main-it.json 200 application/json',
        'favicon.ico 200 image/x-icon', 'screens/x/y 404 undefined',
      ]);
    } finally {
      // The server's close reports through a callback, wrapped here so the test waits for it, also
      // when an expectation has failed.
      await new Promise((done) => server.httpServer.close(done));
    }
  }, 60000);
});

describe('the page policy\'s cloud sources', () => {
  // Only the origin counts: the path is dropped, scheme and host become lower case, and the port
  // stays unless it is the scheme's default, so 8080 is kept and 443 on https goes. Each http(s)
  // origin is paired with its ws(s) twin.
  it.each([
    { url: 'https://cloud.example.com/api', sources: ['https://cloud.example.com', 'wss://cloud.example.com'] },
    { url: 'http://127.0.0.1:8080/', sources: ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080'] },
    { url: 'HTTPS://Cloud.Example.com:443/api/', sources: ['https://cloud.example.com', 'wss://cloud.example.com'] },
    { url: null, sources: [] },
  ])('$url gives $sources', ({ url, sources }) => {
    expect(cloudConnectSources(url)).toEqual(sources);
  });

  // The first has no scheme and does not parse at all; the second parses, but its scheme is not
  // one the cloud may use.
  it.each([
    { url: 'cloud.example.com/api', error: "The cloud base URL 'cloud.example.com/api' (baseUrl in conf/Zentor.properties) is not a URL" },
    { url: 'ftp://cloud.example.com/', error: "The cloud base URL 'ftp://cloud.example.com/' (baseUrl in conf/Zentor.properties) is not an http(s) URL" },
  ])('refuses $url', ({ url, error }) => {
    expect(() => cloudConnectSources(url)).toThrow(error);
  });

  it('come from the model\'s properties file, escapes and all; no file or no entry gives none', () => {
    const model = mkdtempSync(join(tmpdir(), 'model-'));
    folders.push(model);
    // One folder passes through three states in order: no conf folder, a file without the entry,
    // then a file with it.
    expect(cloudBaseUrl(model)).toBeNull();
    mkdirSync(join(model, 'conf'));
    writeFileSync(join(model, 'conf/Zentor.properties'), 'tenant=kelo\n');
    expect(cloudBaseUrl(model)).toBeNull();
    // The file's text reads https\://, the escaped colon of the properties format. The comment
    // line, the blanks around the equals sign and the one at the end must not reach the URL.
    writeFileSync(join(model, 'conf/Zentor.properties'), '# cloud\nbaseUrl = https\\://cloud.example.com/api \n');
    expect(cloudBaseUrl(model)).toBe('https://cloud.example.com/api');
  });

  it('are added to the page\'s connect-src once, keeping its own sources and the other directives; a page without a policy is left alone', () => {
    const page = '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'self\' blob: https://a.test; img-src \'self\'" />';
    expect(withConnectSources(page, ['https://a.test', 'wss://a.test'])).toBe(
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'self\' blob: https://a.test wss://a.test; img-src \'self\'" />');
    // A connect-src directive replaces default-src for connections, so a newly made one has to
    // repeat 'self' or the page would lose its own origin.
    expect(withConnectSources('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">', ['https://a.test']))
      .toBe('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'self\' https://a.test">');
    expect(withConnectSources('<title>x</title>', ['https://a.test'])).toBe('<title>x</title>');
  });
});
