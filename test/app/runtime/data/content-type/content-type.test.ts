import { describe, expect, it } from 'vitest';
import { ContentType, registeredContentTypeNames } from '../../../../../app/runtime/data/content-type';

describe('ContentType registry', () => {
  it('holds the 44 built-ins, 31 suffixes, first suffix winning', () => {
    const names = registeredContentTypeNames();
    expect(names).toHaveLength(44);
    expect(names.slice(0, 2)).toEqual(['application/doc', 'application/gzip']);
    expect(names.at(-1)).toBe('video/webm');
    const suffixes = new Set(names.map((n) => ContentType.lookup(n).getFileNameSuffix()).filter((s) => s !== null));
    expect(suffixes.size).toBe(31);
  });

  it.each([
    ['.doc', 'application/doc'],
    ['.js', 'application/javascript'],
    ['.pdf', 'application/pdf'],
    ['.swf', 'application/vnd.adobe.flash-movie'],
    ['.xml', 'application/xml'],
    ['.jpg', 'image/jpeg'],
    ['.tif', 'image/tiff'],
    ['.bin', 'application/octet-stream'],
    ['.txt', 'text/plain'],
    ['.JPG', null],
    ['jpg', null],
    ['', null],
  ])('suffix %j gives %s', (suffix, name) => {
    expect(ContentType.retrieveContentTypeBySuffix(suffix)?.getName() ?? null).toBe(name);
  });

  it.each([
    ['text/plain ; charset=UTF-8', null, 'text/plain'],
    ['text/plain;charset=UTF-8', null, 'text/plain'],
    ['image/x-unknown', null, 'image'],
    ['text', null, 'text'],
    ['foo/bar', 'application/octet-stream', 'application/octet-stream'],
    ['', 'application/octet-stream', 'application/octet-stream'],
    ['IMAGE/PNG', 'text', 'text'],
    ['image/png/extra', null, 'image'],
  ])('lookup(%j, %j) gives %s', (text, fallback, name) => {
    expect(ContentType.lookup(text, fallback).getName()).toBe(name);
  });

  it.each(['foo/bar', '', 'IMAGE/PNG', 'image/'])('lookup(%j) without fallback fails', (text) => {
    expect(() => ContentType.lookup(text)).toThrow(new Error("Unknown content type '" + text + "'"));
  });

  it('describes type-only and full registrations', () => {
    const text = ContentType.lookup('text');
    expect([text.getName(), text.getType(), text.getSubType(), text.getFileNameSuffix(), String(text)])
      .toEqual(['text', 'text', null, null, 'text']);
    const png = ContentType.lookup('image/png');
    expect([png.getName(), png.getType(), png.getSubType(), png.getFileNameSuffix()]).toEqual(['image/png', 'image', 'png', '.png']);
  });

  it.each([
    [['', 'image/png'], 'image/png'],
    [['image', 'image/jpeg'], 'image/jpeg'],
    [['image/png', 'application/pdf'], 'image/png'],
    [['application/octet-stream', 'image'], 'image'],
    [['image', 'text'], 'image'],
    [[undefined, 'foo/bar', 'audio'], 'audio'],
    [[null, null], null],
    [[], null],
  ])('retrieveBestContentType(%j) gives %s', (list, name) => {
    expect(ContentType.retrieveBestContentType(list)?.getName() ?? null).toBe(name);
  });

  it('refuses a second registration of a name', () => {
    expect(() => ContentType.register(new ContentType('image', 'png', { fileNameSuffix: '.png' })))
      .toThrow(new Error("Content type 'image/png' is already registered"));
  });
});
