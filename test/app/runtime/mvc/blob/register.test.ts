// @vitest-environment jsdom
import angular from 'angular';
import { describe, expect, it } from 'vitest';
import { BlobValue } from '../../../../../app/runtime/foundation/values';
import { registerBlob } from '../../../../../app/runtime/mvc/blob/register';

/**
 * Starts a small AngularJS application around the template. Module names are global to AngularJS,
 * so a random one keeps the tests apart. The exception handler rethrows, which lets an error
 * raised while linking escape from the bootstrap call.
 */
function boot(template: string) {
  const module = angular.module('blobTest' + Math.random().toString(36).slice(2), []);
  registerBlob(module);
  module.factory('$exceptionHandler', () => (error: unknown) => { throw error; });
  const host = document.createElement('div');
  host.innerHTML = template;
  angular.bootstrap(host, [module.name]);
  return host;
}

describe('znBlob in a page', () => {
  it('publishes blob in a child scope and clears the bound expression', () => {
    const host = boot('<div ng-init="doc = {}"><span zn-blob="doc.picture"></span></div>');
    const outer = angular.element(host.firstElementChild!).scope() as angular.IScope & Record<string, any>;
    const inner = angular.element(host.querySelector('span')!).scope() as angular.IScope & Record<string, any>;
    expect(inner).not.toBe(outer);
    // Changed inside `$apply` so that a digest runs and the directive notices the new value before
    // the next line reads it.
    outer.$apply(() => { outer['doc'].picture = BlobValue.fromBytes(new Uint8Array([1]), 'image/png'); });
    expect(inner['blob'].loading).toBe(true);
    // The published object must stay in the child scope; otherwise two such elements under one
    // parent would overwrite each other's `blob`.
    expect(outer['blob']).toBeUndefined();
    inner.$apply(() => inner['blob'].clear());
    expect(outer['doc'].picture).toBeNull();
  });

  it('binds through the model controller without an expression', () => {
    const host = boot('<div ng-init="doc = {}"><input zn-blob ng-model="doc.file"></div>');
    const inner = angular.element(host.querySelector('input')!).scope() as angular.IScope & Record<string, any>;
    // The model is still undefined at this point, and an absent value must not count as failed.
    expect(inner['blob'].failed).toBe(false);
    // Called without a digest of its own, yet the model is already null on the next check, so the
    // write goes through at once.
    inner['blob'].clear();
    const outer = angular.element(host.firstElementChild!).scope() as angular.IScope & Record<string, any>;
    expect(outer['doc'].file).toBeNull();
  });

  it('fails without an expression and without a model binding', () => {
    // Visible to the test only because `boot` rethrows what the exception handler receives.
    expect(() => boot('<span zn-blob></span>')).toThrow('znBlob requires an expression or a model binding');
  });
});
