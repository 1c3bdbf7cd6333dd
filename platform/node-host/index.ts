export { NodePlatform, RUNTIME_DICTIONARY_PREFIX } from './node-platform';
export type { NodePlatformOptions, DeviceInfo } from './node-platform';
export { MemoryStorage, StorageDictionary, STORAGE_PREFIX } from './memory-storage';
export { CapturedLog, formatLogValue } from './captured-log';
export type { LogLine, LogLevel, LogSettings } from './captured-log';
export { ScriptedHttp, makeResponse, DEFAULT_NETWORK_TIMEOUT } from './scripted-http';
export type { ScriptedResponse, HttpHandler } from './scripted-http';
export { IntlLocaleInfo } from './locale-info';
