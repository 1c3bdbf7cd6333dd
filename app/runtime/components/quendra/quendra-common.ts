/**
 * `quendraCommon`: the conventions every part of the cloud connector shares.
 * One module object without state of its own beyond the stored sign-in and
 * the demo flag; its pieces are also exported one by one.
 */
import {
  getQuendraAttribute, getQuendraAttributeName, getQuendraParentIdAttribute, getQuendraPropertyPath, isQuendraJson,
} from './annotations';
import { asObject, asObjectArray, getService } from './companions';
import {
  checkDemoId, demoFileName, fillDemoPath, getDemoResponse, isDemoAccount, loginDemoAccount, logoutDemoAccount,
} from './demo';
import { isTimeout, isUnauthorized, prepareErrorResponse } from './failures';
import { appendQuery, encodeValue, fillDestination, fillPath, PATH } from './paths';
import { composeRequest, DEBUG, getRequestHeaders, REQUEST_TIMEOUT, usesCredentials } from './request';
import {
  checkRefreshToken, clearRefreshToken, getRefreshToken, readSignIn, refreshToken, sendWithRenewal, setRefreshToken,
} from './sign-in';

export * from './annotations';
export * from './companions';
export * from './demo';
export * from './failures';
export * from './paths';
export * from './request';
export * from './sign-in';

/**
 * A helper reaches this object only when it is both imported and listed here; the `export *` lines
 * do not add it, so `webHostOf` and `parseAuthorization`, for example, can be imported by name but
 * are not members. The freeze is shallow and stops members being added or replaced; `PATH` keeps
 * its nested tables fixed through its own deep freeze. The helpers call each other directly, as
 * `sendWithRenewal` does `checkRefreshToken`, not through this object.
 */
export const quendraCommon = Object.freeze({
  PATH,
  REQUEST_TIMEOUT,
  DEBUG,
  getRequestHeaders,
  usesCredentials,
  composeRequest,
  fillPath,
  appendQuery,
  encodeValue,
  fillDestination,
  isUnauthorized,
  isTimeout,
  prepareErrorResponse,
  setRefreshToken,
  clearRefreshToken,
  getRefreshToken,
  readSignIn,
  refreshToken,
  checkRefreshToken,
  sendWithRenewal,
  asObject,
  asObjectArray,
  getService,
  isDemoAccount,
  loginDemoAccount,
  logoutDemoAccount,
  getDemoResponse,
  demoFileName,
  fillDemoPath,
  checkDemoId,
  getQuendraAttribute,
  getQuendraAttributeName,
  getQuendraParentIdAttribute,
  getQuendraPropertyPath,
  isQuendraJson,
});

/**
 * Derived from the object, so adding, removing or retyping a member above changes this type for
 * its users, with no separate interface to update.
 */
export type QuendraCommon = typeof quendraCommon;
