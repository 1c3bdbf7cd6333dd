/*
 * Checks the rules shared by the cloud operations: which descriptor keys are required, how inputs
 * are read, and how an answer turns into a result code. A small read operation runs the shared
 * frame against queued HTTP answers, so the requests sent can be compared with what was expected.
 * Platform, protected store, security service and the list of deleted entities are module
 * variables, renewed before each test and reached through a small manager object. Services are
 * constructed and then initialised, and it is there that an unsuitable descriptor is rejected.
 * Some cases run real operations through the same frame to show where they differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePlatform } from '../../../../../platform/node-host';
import { MemoryProtectedStore } from '../../../../../platform/protected-store';
import { MemoryPlainStorage } from '../../../../../platform/plain-storage';
import { installDevices } from '../../../../../app/runtime/foundation/devices';
import { defineModule } from '../../../../../app/runtime/foundation/kernel';
import { Output, type Descriptor, type HttpRequest } from '../../../../../app/runtime/foundation/contracts';
import {
  CloudOperationService, INPUT_LENGTHS_DO_NOT_MATCH, readInput, REQUIRED_KEYS, requireInput, requiredKeysOf,
  type CloudMember, type CloudSettings, type OperationContextLike,
} from '../../../../../app/runtime/components/quendra/operation-frame';
import { loginDemoAccount, logoutDemoAccount, SIGN_IN_KEYS } from '../../../../../app/runtime/components/quendra/quendra-common';
import { WsManager } from '../../../../../app/runtime/components/quendra/ws-manager';
import { VerifyCatService } from '../../../../../app/runtime/components/quendra/verify-cat-service';
import { ForgotPasswordService } from '../../../../../app/runtime/components/quendra/forgot-password-service';
import { PreliminaryAccountService } from '../../../../../app/runtime/components/quendra/preliminary-account-service';
import { RegistrationService } from '../../../../../app/runtime/components/quendra/registration-service';
import { ResetPasswordService } from '../../../../../app/runtime/components/quendra/reset-password-service';

const BASE = 'https://cloud.example/api/';
const RENEW = `${BASE}identity/users/me/renewToken`;

/** A session operation of the shape the object reads have: GET of one object, renewed once. */
class ProbeRead extends CloudOperationService {
  protected override readonly member: CloudMember = 'read';
  /**
   * Makes a final 401 sign the user out. The cases below observe this as cleared sign-in values, a
   * cleared user, a cleared history and a closed websocket.
   */
  protected override readonly forcesLogout = true;

  override executeOperation(context: OperationContextLike): Promise<Output> {
    // The work runs inside outcome(), which turns anything thrown in it into an Output. A missing
    // id therefore ends as a plain "error" and not as a rejected promise.
    return this.outcome(context, async () => {
      // Comes before the choice between demo and cloud, so a missing id stops both ways before a
      // file or an address is requested.
      const objectId = requireInput(readInput.asIs(context.getInput(), 'objectId'), 'Mandatory ID missing');
      const answer = this.isDemo()
        ? await this.demoAnswer('GET', this.path(), { objectId })
        : await this.sendRenewing({ method: 'GET', path: this.path(), values: { objectId } });
      return new Output('success', { body: answer.data });
    });
  }

  /**
   * This method and the two below open inherited members to the tests without changing what they
   * do.
   */
  companion(descriptor: Descriptor) {
    return this.companionRead(descriptor);
  }

  wipeNow() {
    return this.wipe();
  }

  settings(): CloudSettings {
    return this._settings;
  }
}

let platform: NodePlatform;
let store: MemoryProtectedStore;
let security: { clearUser: ReturnType<typeof vi.fn> };
let deleted: string[];
const data = {
  // The callback looks up the current list when it runs, so the array renewed in beforeEach is the
  // one filled. The order of its entries is the order of the deletes.
  execute: async (fn: (dc: { delete(id: string): Promise<number> }) => unknown) =>
    fn({ delete: async (id: string) => { deleted.push(id); return 0; } }),
};

/**
 * Offers just these three getters. Code that asked the manager for anything else, such as
 * registering a service, would fail on the call.
 */
function manager() {
  return {
    getPlatform: () => platform,
    getSecurityService: async () => security,
    getDataService: async () => data,
  };
}

function context(input: Record<string, unknown> = {}) {
  return { getInput: () => input, clearPastNavigationsHistory: vi.fn() };
}

/**
 * The base descriptor that tests spread and override one key at a time. The empty partner matters:
 * it is present as a key, yet leads to no partner header.
 */
const THING_DESCRIPTOR: Descriptor = {
  service: 'quendra.readService', id: 'qndr2v', baseUrl: BASE, webUrl: 'https://web.example', tenant: 'kelo', partner: '',
  apiKey: 'K'.repeat(44), entity: 'thing', operation: 'read', dClass: { id: 'cls2' }, propertyClass: { id: 'cls3' },
};

async function build<T extends CloudOperationService>(
  cls: new (id: string, d: Descriptor, m: never) => T, descriptor: Descriptor = THING_DESCRIPTOR,
): Promise<T> {
  // The constructor and initialize() get the same descriptor, as the two steps belong together.
  // Tests of bad descriptors expect this function's promise to reject.
  const service = new cls(String(descriptor['id'] ?? 'qndr2v'), descriptor, manager() as never);
  await service.initialize(descriptor);
  return service;
}

function urls(): string[] {
  return platform.http.requests.map((r) => r.url);
}

async function signIn(): Promise<void> {
  // Stores a recognisable value under each of the five sign-in keys, including the refresh token,
  // without which a 401 would not lead to a renewal.
  for (const [name, key] of Object.entries(SIGN_IN_KEYS)) await store.set(key, `${name}-value`);
}

async function storedKeys(): Promise<string[]> {
  const keys: string[] = [];
  for (const key of Object.values(SIGN_IN_KEYS)) if ((await store.get(key)) !== null) keys.push(key);
  return keys;
}

beforeEach(() => {
  platform = new NodePlatform();
  store = new MemoryProtectedStore();
  // The devices are installed globally, so new stores have to replace those of the previous test
  // or its sign-in values would still be found.
  installDevices({ protectedStore: store, plainStorage: new MemoryPlainStorage() });
  security = { clearUser: vi.fn(async () => undefined) };
  deleted = [];
});

afterEach(() => {
  WsManager.forgetInstance();
  logoutDemoAccount();
});

describe('descriptor keys', () => {
  // Builds a class for any member, with no path lookup (pathKey gives null). That way a failure
  // can be traced to the required keys and not to an unknown pair of entity and operation.
  function probeOf(member: CloudMember) {
    return class extends CloudOperationService {
      protected override readonly member: CloudMember = member;
      protected override pathKey() {
        return null;
      }
    };
  }

  // Adds the keys that other members need to the base descriptor, so that the one key taken away
  // in each case is the sole reason for the failure.
  const FULL: Descriptor = {
    ...THING_DESCRIPTOR, multipleOutput: false, quendraEntities: 'cls1,cls2',
  };

  // Turns the table of required keys into one case per pair of member and key, so a key added to
  // the table is tested without touching this code.
  it.each(Object.entries(REQUIRED_KEYS).flatMap(([member, keys]) => keys.map((key) => [member, key] as const)))(
    '%s without "%s" is not built, with the runtime\'s message', async (member, key) => {
      // A key set to undefined and one set to null both count as absent.
      for (const absent of [undefined, null]) {
        const descriptor = { ...FULL, [key]: absent };
        await expect(build(probeOf(member as CloudMember), descriptor))
          .rejects.toThrow(new RegExp(`^Required property '${key}' not found in descriptor of .*qndr2v`));
      }
    });

  it('"" and false count as present; "propertyClass" may be left out; no key is read that the member does not use', async () => {
    const descriptor: Descriptor = {
      entity: 'user', operation: 'registration', baseUrl: BASE, tenant: 'kelo', partner: '',
    };
    const registration = await build(probeOf('registration'), descriptor);
    expect((registration as unknown as { _settings: CloudSettings })._settings)
      .toEqual({ entity: 'user', operation: 'registration', baseUrl: BASE, tenant: 'kelo', partner: '' });
    const metrics = await build(probeOf('metricValues'), { baseUrl: BASE, tenant: '', partner: '', multipleOutput: false });
    expect((metrics as unknown as { _settings: CloudSettings })._settings.multipleOutput).toBe(false);
    const read = await build(ProbeRead, { ...THING_DESCRIPTOR, propertyClass: null });
    // A null propertyClass is read as undefined, so users of the settings have one form of absence
    // to deal with. The apiKey is in the descriptor but not in the settings, because a read does
    // not use it.
    expect(read.settings().propertyClass).toBeUndefined();
    expect(read.settings().apiKey).toBeUndefined();
  });

  it('the profile deletion also needs the wipe list; the thing deletion does not', async () => {
    // The requirement depends on the entity as well as the member: deleting a user empties local
    // entities and needs their list, while deleting a thing does not.
    expect(requiredKeysOf('delete', { entity: 'user' })).toContain('quendraEntities');
    expect(requiredKeysOf('delete', { entity: 'thing' })).not.toContain('quendraEntities');
    const deletion = probeOf('delete');
    await expect(build(deletion, { ...THING_DESCRIPTOR, entity: 'user' }))
      .rejects.toThrow("Required property 'quendraEntities' not found in descriptor of");
    // Spaces around the ids and a trailing comma do not prevent the service from being built.
    await expect(build(deletion, { ...THING_DESCRIPTOR, entity: 'user', quendraEntities: ' cls1 , cls2,' })).resolves.toBeDefined();
  });

  // A null message marks the case that must be built. The name toString exists on every plain
  // object, so the path lookup has to consider own keys only, or this operation would wrongly seem
  // to be known.
  it.each([
    ['an entity no group names', { entity: 'gadget' }, "Service 'qndr2v': entity 'gadget' and operation 'read' name no cloud path"],
    ['an operation the group lacks', { operation: 'activate', entity: 'user' },
      "Service 'qndr2v': entity 'user' and operation 'activate' name no cloud path"],
    ['an inherited name', { operation: 'toString' }, "entity 'thing' and operation 'toString' name no cloud path"],
    ['a base URL without its final "/"', { baseUrl: 'https://cloud.example/api' }, "'baseUrl' must be"],
    ['a wipe list that is no text', { entity: 'user', operation: 'read', quendraEntities: ['cls1'] }, null],
    ['a tenant that is no text', { tenant: 7 }, "'tenant' must be a string"],
  ])('%s fails the initialisation clearly', async (_case, change, message) => {
    const descriptor = { ...THING_DESCRIPTOR, ...change };
    if (message === null) {
      // The read does not use the wipe list: whatever it holds is not its business.
      await expect(build(ProbeRead, descriptor)).resolves.toBeDefined();
      return;
    }
    await expect(build(ProbeRead, descriptor)).rejects.toThrow(message);
  });
});

describe('input readers', () => {
  const input = { list: ['a', 'b'], one: ['a'], none: [], text: 'x|y', number: 7, nothing: null };
  // The readers differ in how they shape a value: first takes a from ['a','b'] and null from an
  // empty list, while list splits 'x|y' into two and wraps 7 as [7]. A missing input stays
  // undefined in all of them, which keeps it distinct from a given null.
  it.each([
    ['asIs', 'list', ['a', 'b']], ['asIs', 'text', 'x|y'], ['asIs', 'missing', undefined],
    ['first', 'list', 'a'], ['first', 'none', null], ['first', 'number', 7], ['first', 'missing', undefined],
    ['list', 'list', ['a', 'b']], ['list', 'text', ['x', 'y']], ['list', 'number', [7]], ['list', 'nothing', [null]],
    ['list', 'missing', undefined],
    ['single', 'one', 'a'], ['single', 'number', 7], ['single', 'missing', undefined],
  ] as const)('%s of %s', (reader, name, expected) => {
    expect(readInput[reader](input, name)).toEqual(expected);
  });

  // A strict single input needs exactly one element, so two elements and none fail alike. The
  // reader named first would quietly take one of them.
  it.each([['list'], ['none']])('a strict single input fails on %s', (name) => {
    expect(() => readInput.single(input, name)).toThrow(INPUT_LENGTHS_DO_NOT_MATCH);
  });
});

describe('requests and outcomes', () => {
  const THING = `${BASE}inventory/things/T1`;

  it('a one-element list in a path gives its element; the request carries headers, JSON, the time-out and credentials', async () => {
    platform.http.enqueue({ status: 200, data: { id: 'T1' } });
    const output = await (await build(ProbeRead)).executeOperation(context({ objectId: ['T1'] }));
    expect([output.getResult(), output['body']]).toEqual(['success', { id: 'T1' }]);
    const [request] = platform.http.requests as [HttpRequest];
    expect(request).toMatchObject({
      method: 'GET', url: THING, responseType: 'json', withCredentials: true, timeout: 60000,
      headers: { 'Content-Type': 'application/json', 'X-Quendra-Tenant': 'kelo' },
    });
    expect(request.headers).not.toHaveProperty('X-Quendra-Partner');
  });

  it('an instance with a partner sends its header on every request, the renewal\'s repetition included', async () => {
    await signIn();
    // The queue is used up in order: the read gets the 401, the renewal the first 200, and the
    // repetition the last answer.
    platform.http.enqueue({ status: 401 }, { status: 200 }, { status: 200, data: {} });
    await (await build(ProbeRead, { ...THING_DESCRIPTOR, partner: 'acme' })).executeOperation(context({ objectId: 'T1' }));
    // Keeps the read and its repetition and leaves out the renewal, whose headers are not looked
    // at here.
    const sent = platform.http.requests.filter((r) => r.url === THING);
    expect(sent.map((r) => r.headers?.['X-Quendra-Partner'])).toEqual(['acme', 'acme']);
  });

  it('a missing mandatory input ends with plain "error" and no values, before any request', async () => {
    // An empty list counts as missing, just like undefined and null. Each must end without values,
    // so not even the internal text about the mandatory id reaches the output.
    for (const objectId of [undefined, null, []]) {
      const output = await (await build(ProbeRead)).executeOperation(context({ objectId }));
      expect([output.getResult(), Object.keys(output)]).toEqual(['error', []]);
    }
    expect(platform.http.requests).toEqual([]);
  });

  // Each row gives whether a token is stored, the statuses answered in order, the addresses
  // expected, the result code and whether the user is signed out. The status -1 means that no
  // answer came.
  it.each([
    ['401 without a stored token: forced logout at once', false, [401], [THING], 'error.Unauthorized', true],
    ['401, renewal, 401: one renewal, one repetition, then the forced logout', true, [401, 200, 401],
      [THING, RENEW, THING], 'error.Unauthorized', true],
    ['401, renewal, 200: the repetition is the outcome', true, [401, 200, 200], [THING, RENEW, THING], 'success', false],
    ['403', true, [403], [THING], 'error.Forbidden', false],
    ['410', true, [410], [THING], 'error.Gone', false],
    ['500 with a message', true, [500], [THING], 'error', false],
    ['no answer', true, [-1], [THING], 'error.Timeout', false],
    ['a renewal without answer: a time-out, nobody signed out', true, [401, -1], [THING, RENEW], 'error.Timeout', false],
  ])('%s', async (_case, signedIn, statuses, sent, code, signedOut) => {
    if (signedIn) await signIn();
    // Creates the shared websocket manager before the operation runs, so that a forced logout
    // finds an instance to disconnect.
    const ws = WsManager.getInstance(BASE, 'KEY', 'kelo')!;
    const disconnect = vi.spyOn(ws, 'disconnect');
    for (const status of statuses) platform.http.enqueue({ status, data: status === 200 ? {} : { message: `m${status}` } });
    const ctx = context({ objectId: 'T1' });
    const output = await (await build(ProbeRead)).executeOperation(ctx);
    expect(output.getResult()).toBe(code);
    expect(urls()).toEqual(sent);
    // The message comes from the last answer: for 401, 200, 401 that is m401, and for a renewal
    // without an answer it is m-1.
    if (code !== 'success') expect(output['errorMessage']).toBe(`m${statuses.at(-1)}`);
    // The four effects of a forced logout are compared together, since either all of them happen
    // or none does. A time-out during the renewal must leave all five stored values in place.
    expect({
      stored: (await storedKeys()).length,
      clearUser: security.clearUser.mock.calls,
      history: ctx.clearPastNavigationsHistory.mock.calls.length,
      disconnect: disconnect.mock.calls.length,
    }).toEqual(signedOut
      ? { stored: 0, clearUser: [[true]], history: 1, disconnect: 1 }
      : { stored: signedIn ? 5 : 0, clearUser: [], history: 0, disconnect: 0 });
  });

  it('the forced logout goes on past a failing user clear and a refused history, and ends with "error.Unauthorized"', async () => {
    await signIn();
    security.clearUser.mockRejectedValue(new Error('no user'));
    const ctx = context({ objectId: 'T1' });
    ctx.clearPastNavigationsHistory.mockImplementation(() => { throw new Error('Already reached a panel'); });
    // The second 401 answers the renewal, so no repetition follows. The output keeps the message
    // of the refused read, "expired", as the renewal's answer has none.
    platform.http.enqueue({ status: 401, data: { message: 'expired' } }, { status: 401 });
    const output = await (await build(ProbeRead)).executeOperation(ctx);
    expect([output.getResult(), output['errorMessage']]).toEqual(['error.Unauthorized', 'expired']);
    // Each step was tried once although the user clear rejected and the history call threw, and
    // the sign-in values are gone. One failing step must not stop the others.
    expect([await storedKeys(), security.clearUser.mock.calls, ctx.clearPastNavigationsHistory.mock.calls.length])
      .toEqual([[], [[true]], 1]);
  });

  // The stored token would allow a renewal, so the single address in the log shows that this
  // member does not attempt one. The code abc is sent in capitals.
  it('a member that is never renewed signs out on the first 401, even with a stored token', async () => {
    await signIn();
    platform.http.enqueue({ status: 401, data: { message: 'Unauthorized' } });
    const ctx = context({ partnerCode: 'abc' });
    const check = await build(VerifyCatService, {
      ...THING_DESCRIPTOR, id: 'qndr5k', service: 'quendra.verifyCatService', entity: 'partner', operation: 'verifyCat',
    });
    const output = await check.executeOperation(ctx);
    expect([output.getResult(), urls(), await storedKeys(), security.clearUser.mock.calls])
      .toEqual(['error.Unauthorized', [`${BASE}network/partners?code=ABC`], [], [[true]]]);
  });

  it('in demo mode the answer comes from the demo file of the path and nothing goes to the cloud', async () => {
    loginDemoAccount();
    platform.files.set('demo/inventory_things_T1.get.json', { id: 'T1', name: 'demo' });
    const output = await (await build(ProbeRead)).executeOperation(context({ objectId: ['T1'] }));
    expect([output.getResult(), output['body'], platform.appFileRequests.map((r) => r.url)])
      .toEqual(['success', { id: 'T1', name: 'demo' }, ['demo/inventory_things_T1.get.json']]);
    // An id that would lead out of the demo folder is refused. The count of file requests stays at
    // 1 from the read before, so no file was asked for.
    const refused = await (await build(ProbeRead)).executeOperation(context({ objectId: '../x' }));
    expect(refused.getResult()).toBe('error');
    expect([platform.appFileRequests.length, urls()]).toEqual([1, []]);
  });
});

describe('account requests without an answer', () => {
  const account = (operation: string) => ({ ...THING_DESCRIPTOR, entity: 'user', operation });
  // No answer at all gives a time-out code for two of the operations and plain "error" for the
  // other two.
  it.each([
    ['registration', RegistrationService, 'registration', 'error.Timeout'],
    ['reset password', ResetPasswordService, 'resetPassword', 'error.Timeout'],
    ['preliminary account', PreliminaryAccountService, 'preliminaryAccount', 'error'],
    ['forgot password', ForgotPasswordService, 'forgotPassword', 'error'],
  ] as const)('%s gives %s, signs nobody out and goes without credentials', async (_case, cls, operation, code) => {
    await signIn();
    platform.http.enqueue({ status: -1 });
    // One context serves all four operations, so it holds the inputs of each of them together.
    const ctx = context({ email: 'a@example.test', password: 'p', confirmPassword: 'p', token: 't' });
    const output = await (await build(cls as never, account(operation)) as CloudOperationService).executeOperation(ctx);
    // These requests concern an account and not the session, so they go without credentials, and a
    // failure leaves the five stored values alone.
    expect([output.getResult(), (await storedKeys()).length, platform.http.requests[0]!.withCredentials]).toEqual([code, 5, false]);
    expect(ctx.clearPastNavigationsHistory).not.toHaveBeenCalled();
  });
});

describe('wipe', () => {
  it('empties the entities of the wipe list one after the other, in its order', async () => {
    const wipeList = 'cls1,cls2,cls3,cls4,cls6,cls2h,cls3h,cls4h,cls3k,cls4v,cls3i';
    // Overrides member and path so that the wipe list is among the settings read. A plain read
    // would not take it from the descriptor.
    class ProbeDelete extends ProbeRead {
      protected override readonly member: CloudMember = 'delete';
      protected override pathKey() {
        return ['user', 'delete'] as const;
      }
    }
    await (await build(ProbeDelete, { ...THING_DESCRIPTOR, entity: 'user', quendraEntities: wipeList })).wipeNow();
    // Comparing with the split list checks the order too, which a set or a count would not.
    expect(deleted).toEqual(wipeList.split(','));
  });
});

describe('companion read', () => {
  it('is built from the read module with the owner\'s id plus "-read", the owner\'s descriptor and manager, and not registered', async () => {
    const built: unknown[][] = [];
    class FakeRead {
      constructor(...args: unknown[]) {
        built.push(args);
      }
      initialize(descriptor: Descriptor) {
        built.push(['initialize', descriptor['id']]);
      }
    }
    // Puts the recording class in place of the read module, so the companion's construction can be
    // seen without a real read operation.
    defineModule('quendra/readService', { default: FakeRead });
    const owner = await build(ProbeRead, { ...THING_DESCRIPTOR, id: 'qndr1v', operation: 'update' });
    const companion = await owner.companion({ ...THING_DESCRIPTOR, id: 'qndr1v', operation: 'update' });
    expect(companion).toBeInstanceOf(FakeRead);
    // Keeps the first two arguments of each call and reduces a descriptor to its id. The new id
    // qndr1v-read appears as the service's own id, while the descriptor handed on still says
    // qndr1v.
    expect(built.map((args) => args.slice(0, 2).map((a) => (typeof a === 'object' ? (a as Descriptor)['id'] : a))))
      .toEqual([['qndr1v-read', 'qndr1v'], ['initialize', 'qndr1v']]);
  });
});
