/**
 * The object kernel: published names, derivation, interfaces, error classes,
 * enumeration and record utilities, parameter ids and the module registry.
 */
import { exportSymbol, exportProperty, lookup, lookupSafe, getPublishedRoot } from './registry';
import {
  ABSTRACT_METHOD, EMPTY_FUNCTION, NO_ANSWER, newObject, extendConstructor, extendFunctionPrototype, defineClass,
  implementsInterface, findInterfaceProblem, checkInterface,
} from './classes';
import {
  makeCustomErrorConstructor, AuthenticationError, ForbiddenError, NetworkError, NotFoundError,
} from './errors';
import { getEnumValues, getEnumNames, getEnumName, castEnumValue } from './enums';
import { createFromKeys, findValuesDiff, copyProperties, extractPropertyValues, sliceList } from './obj';
import { parseParameter } from './params';
import { Constants, PASSINGS_COMPONENT_ID, VERSION, DEBUG, SLOWDOWN, TRACE, TEST_LOGS } from './constants';
import { defineModule, importModule, defineService, DEFINED_MODULES } from './modules';
import { publishedNameOf } from './names';

export type { Namespace } from './registry';
export type { AnyClass, ConcreteClass, FunctionLike } from './classes';
export type { CustomError, CustomErrorConstructor, ErrorInitializer } from './errors';
export type { Enumeration } from './enums';
export type { ValuesDiff } from './obj';
export type { ParameterId } from './params';
export type { ModuleExports } from './modules';

export {
  exportSymbol, exportProperty, lookup, lookupSafe, getPublishedRoot, publishedNameOf,
  ABSTRACT_METHOD, EMPTY_FUNCTION, NO_ANSWER, newObject, extendConstructor, extendFunctionPrototype, defineClass,
  implementsInterface, findInterfaceProblem, checkInterface,
  makeCustomErrorConstructor, AuthenticationError, ForbiddenError, NetworkError, NotFoundError,
  getEnumValues, getEnumNames, getEnumName, castEnumValue,
  createFromKeys, findValuesDiff, copyProperties, extractPropertyValues, sliceList,
  parseParameter,
  Constants, PASSINGS_COMPONENT_ID, VERSION, DEBUG, SLOWDOWN, TRACE, TEST_LOGS,
  defineModule, importModule, defineService, DEFINED_MODULES,
};

// What component modules and the presentation layer reach by name. Internal
// helpers (importModule, DEFINED_MODULES, Constants, parseParameter, sliceList)
// stay unpublished.
exportSymbol('znm.VERSION', VERSION);
exportSymbol('znm.defineModule', defineModule);
exportSymbol('znm.defineService', defineService);
exportSymbol('znm.exportSymbol', exportSymbol);
exportSymbol('znm.exportProperty', exportProperty);
exportSymbol('znm.newObject', newObject);
exportSymbol('znm.extendConstructor', extendConstructor);
exportSymbol('znm.extendFunctionPrototype', extendFunctionPrototype);
exportSymbol('znm.ABSTRACT_METHOD', ABSTRACT_METHOD);
exportSymbol('znm.EMPTY_FUNCTION', EMPTY_FUNCTION);
exportSymbol('znm.makeCustomErrorConstructor', makeCustomErrorConstructor);
exportSymbol('znm.implementsInterface', implementsInterface);
exportSymbol('znm.core.AuthenticationError', AuthenticationError);
exportSymbol('znm.core.ForbiddenError', ForbiddenError);
exportSymbol('znm.core.NetworkError', NetworkError);
exportSymbol('znm.core.NotFoundError', NotFoundError);
for (const [name, fn] of Object.entries({
  lookup, lookupSafe, createFromKeys, findValuesDiff, copyProperties, extractPropertyValues, defineClass,
  getEnumValues, getEnumNames, getEnumName, castEnumValue,
})) {
  exportSymbol(`znm.util.obj.${name}`, fn);
}
