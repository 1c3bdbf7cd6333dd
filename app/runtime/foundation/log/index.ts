/** What the logs of all hosts share. */
export { REDACTED, dumpObject, isSecretKey } from './object-dump';
