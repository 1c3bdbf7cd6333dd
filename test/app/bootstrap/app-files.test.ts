// @vitest-environment jsdom
// The build's bundle of app files: each file's bytes kept, the paths it may answer, and how the page finds it.
import { describe, expect, it } from 'vitest';
import {
  APP_FILE_BUNDLE, AppFile, AppFileBundle, BUNDLE_LINK_ATTRIBUTE, appFilePathOf, bundleKey, encodeBundledFile, loadAppFileBundle,
} from '../../../app/bootstrap/app-files';

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// A file is stored as text when its bytes are valid UTF-8 and as base64 otherwise. In the
// ISO-8859-1 row the byte for è is followed by a line feed, which is no valid UTF-8 sequence, so
// storing it as text would lose the byte.
describe('a bundled file keeps its bytes', () => {
  it.each([
    ['ASCII JSON', utf8('{"_":"znm.core.AppService"}'), 'text'],
    ['UTF-8 with accents and a symbol', utf8('{"t":"Perché 20 °C €"}'), 'text'],
    ['UTF-8 behind a byte-order mark', utf8('\uFEFF{"a":1}'), 'text'],
    ['ISO-8859-1 properties', latin1('nome=Caff\u00e8\nunit\u00e0=\u00b0C\n'), 'base64'],
    ['bytes that are no text at all', Uint8Array.from([0, 0xff, 0xfe, 0x80, 10]), 'base64'],
    ['an empty file', utf8(''), 'text'],
  ])('%s', (_what, bytes, kind) => {
    const entry = encodeBundledFile(bytes);
    expect(Object.keys(entry)).toEqual([kind]);
    // Through JSON, as the build writes it and the page reads it.
    const file = new AppFile(JSON.parse(JSON.stringify(entry)));
    expect(file.bytes()).toEqual(bytes);
    // The expected text comes from a default TextDecoder, which drops a leading byte-order mark
    // and replaces invalid bytes. bytes() therefore keeps the mark while text() does not.
    expect(file.text()).toBe(new TextDecoder('utf-8').decode(bytes));
  });
});

describe('which reads the bundle may answer', () => {
  // Paths are not normalised: one with a leading slash, a dot segment, an empty segment, a query,
  // a fragment or a backslash gets no key, even where it could be resolved to a bundled file.
  it.each([
    ['services/_app.json', 'services/_app.json'],
    ['screens/sub/s1.html', 'screens/sub/s1.html'],
    ['/services/_app.json', null],
    ['services/../conf/x.json', null],
    ['services/./a.json', null],
    ['services//a.json', null],
    ['services/a.json?v=2', null],
    ['services/a.json#x', null],
    ['services\\a.json', null],
    ['', null],
  ])('%j has the key %j', (path, key) => {
    expect(bundleKey(path)).toBe(key);
  });

  // The app folder is the directory of this page, /app/. A request must share its origin, port
  // included, and lie below that folder. Escapes are decoded, so s%201.html becomes 's 1.html',
  // while the malformed %E0 yields null instead of an exception.
  const base = 'http://127.0.0.1:8000/app/index.html';
  it.each([
    ['services/a.json', 'services/a.json'],
    ['/app/screens/s%201.html', 'screens/s 1.html'],
    ['http://127.0.0.1:8000/app/conf/x.json', 'conf/x.json'],
    ['/other/services/a.json', null],
    ['http://127.0.0.1:8001/app/services/a.json', null],
    ['https://cloud.example/app/services/a.json', null],
    ['services/a.json?x=1', null],
    ['/app/services/%E0.json', null],
  ])('the request URL %j is the app file %j', (url, path) => {
    expect(appFilePathOf(url, base)).toBe(path);
  });

  // folders states what the bundle can speak for, and files holds the contents. A path inside a
  // covered folder but missing from files is therefore known not to exist.
  const data = {
    format: 'app-files/1', folders: ['services/', 'conf/'],
    files: { 'services/a.json': { text: '{"a":1}' }, 'conf/x.properties': { base64: btoa('k=\u00e8') } },
  };
  // Holds no contents, only names. A listed path has to be read separately, while an unlisted one
  // in a covered folder is known to be absent.
  const list = { format: 'app-files/1', folders: ['services/', 'conf/'], files: {}, listed: ['services/_app.json', 'conf/resources_it.json'] };
  // find has three answers: a file, null when the path is known not to exist, and undefined when
  // the bundle cannot tell and the caller must read it another way. Failed or malformed sources
  // give undefined, so a broken bundle never makes an existing file look absent. 'constructor'
  // must give null although every plain object inherits a member of that name.
  it.each([
    ['a file it holds', () => Promise.resolve(data), 'services/a.json', 'file'],
    ['a file of a folder it covers that does not exist', () => Promise.resolve(data), 'services/b.json', null],
    ['an inherited member is no file', () => Promise.resolve(data), 'services/constructor', null],
    ['a folder it does not cover', () => Promise.resolve(data), 'help/index.html', undefined],
    ['no bundle at all', () => null, 'services/a.json', undefined],
    ['a failed request', () => Promise.reject(new Error('offline')), 'services/a.json', undefined],
    ['an answer that is not a bundle', () => Promise.resolve({ files: {} }), 'services/a.json', undefined],
    ['a bundle of another format', () => Promise.resolve({ ...data, format: 'app-files/2' }), 'services/a.json', undefined],
    // The dev server's list: a listed file is read on its own, one of its folders not listed is absent unasked.
    ['a listed file', () => Promise.resolve(list), 'conf/resources_it.json', undefined],
    ['a locale\'s file the list does not hold', () => Promise.resolve(list), 'conf/resources_it_IT.json', null],
    ['a list that is no list', () => Promise.resolve({ ...list, listed: 'conf/resources_it.json' }), 'conf/resources_it.json', undefined],
  ])('%s', async (_what, source, path, expected) => {
    // Sources are functions so that the rejected promise is created inside its own test, where the
    // bundle can handle it, and not while the table is built.
    const found = await new AppFileBundle(source()).find(path);
    // toBe keeps null and undefined apart, which is the distinction this table is about.
    if (expected === 'file') expect(found?.text()).toBe('{"a":1}');
    else expect(found).toBe(expected);
  });

  it('is announced by the page\'s preload link, whose request it joins; without the link nothing is fetched', async () => {
    const fetched: string[] = [];
    // Stands in for fetch with just the ok flag and the json method, and records each requested
    // URL.
    const fetchFn = async (url: string) => {
      fetched.push(url);
      return { ok: true, json: async () => data };
    };
    const page = document.implementation.createHTMLDocument('app');
    // The page has no link yet, so the bundle answers undefined. The final check on fetched also
    // proves that this call requested nothing.
    expect(await loadAppFileBundle(page, fetchFn).find('services/a.json')).toBeUndefined();
    const link = page.createElement('link');
    link.rel = 'preload';
    link.href = 'http://127.0.0.1:8000/' + APP_FILE_BUNDLE;
    link.setAttribute(BUNDLE_LINK_ATTRIBUTE, '');
    page.head.appendChild(link);
    expect((await loadAppFileBundle(page, fetchFn).find('services/a.json'))?.text()).toBe('{"a":1}');
    // The request uses the link's own address, which is what lets the browser serve it from the
    // preload instead of downloading the bundle twice.
    expect(fetched).toEqual([link.href]);
  });
});
