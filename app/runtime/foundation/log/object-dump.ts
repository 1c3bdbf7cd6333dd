/**
 * The structural dump of objects in log lines, shared by every host's logs so
 * that none of them writes credentials, tokens or the headers carrying them.
 */

// Keys whose values are secrets: credentials, tokens, and the headers that carry them.
const SECRET_KEY = /password|passwd|secret|token|^authori[sz]ation$|^(set-)?cookie$|^credentials?$/i;
export const REDACTED = '[redacted]';

/** Whether a member of this name is masked in dumps. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** A structural dump with secret-looking members masked; throws when the object cannot be dumped. */
export function dumpObject(value: object): string {
  return JSON.stringify(value, (key, member: unknown) => {
    if (key !== '' && isSecretKey(key) && member !== null && member !== undefined && member !== '') return REDACTED;
    if (typeof member === 'bigint') return member.toString();
    if (typeof member === 'function') return undefined;
    return member;
  }) ?? String(value);
}
