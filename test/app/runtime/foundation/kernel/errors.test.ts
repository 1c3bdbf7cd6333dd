import { describe, expect, it } from 'vitest';
import {
  AuthenticationError, ForbiddenError, makeCustomErrorConstructor, NetworkError, NotFoundError,
} from '../../../../../app/runtime/foundation/kernel';

describe('error classes', () => {
  it.each([
    [AuthenticationError, 'znm.core.AuthenticationError'],
    [ForbiddenError, 'znm.core.ForbiddenError'],
    [NetworkError, 'znm.core.NetworkError'],
    [NotFoundError, 'znm.core.NotFoundError'],
  ])('%o carries the name %s and defaults the message to it', (Cls, name) => {
    for (const message of [undefined, '']) {
      const err = new Cls(message);
      expect(err.name).toBe(name);
      expect(err.message).toBe(name);
      expect(err).toBeInstanceOf(Cls);
      expect(err).toBeInstanceOf(Error);
    }
    expect(new Cls('boom').message).toBe('boom');
  });

  it('the stack starts with name and message, followed by the trace of the point of construction', () => {
    function raiseHere(): Error {
      return new NotFoundError("Service 'x' descriptor not found");
    }
    const lines = raiseHere().stack!.split('\n');
    expect(lines[0]).toBe("znm.core.NotFoundError: Service 'x' descriptor not found");
    expect(lines[1]).toContain('raiseHere');
    expect(lines.slice(1).join('\n')).not.toContain('makeCustomErrorConstructor');
  });

  it('derives from a given base and runs the initialiser last with all arguments', () => {
    const Base = makeCustomErrorConstructor('znm.test.BaseError');
    const Coded = makeCustomErrorConstructor('znm.test.CodedError', Base, function (message, code: number) {
      this.code = code;
      this.seenMessage = message;
    });
    const err = new Coded(undefined, 7);
    expect(err).toBeInstanceOf(Coded);
    expect(err).toBeInstanceOf(Base);
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('znm.test.CodedError');
    expect(err.message).toBe('znm.test.CodedError');
    expect(err.code).toBe(7);
    expect(err.seenMessage).toBeUndefined();
    expect(new Base('x')).not.toBeInstanceOf(Coded);
  });

  it('keeps name and message out of enumeration, so JSON shows only what the initialiser set', () => {
    const Coded = makeCustomErrorConstructor('znm.test.Reason', null, function (_m, reason: string) {
      this.reason = reason;
    });
    expect(JSON.parse(JSON.stringify(new Coded('m', 'R1')))).toEqual({ reason: 'R1' });
  });
});
