// Settings and accounts run against the stand-in cloud after a real login: the connected accounts (never the user's
// own id, a failed permission still listed, refused to non-Administrators), the alert preferences, the password
// change, the profile deletion, and the demo, which sends nothing.
import { describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { bootHeadlessRuntime, type RunningApp } from '../../tools/scripts/headless-boot';
import { SEED_CUSTOMER_ID, SEED_EMAIL, SEED_PASSWORD, SEED_USER_ID } from '../../tools/cloud-stand-in/seed';
import { italian, ROOT, submitForm } from './account-support';
import { useStandInCloud } from './stand-in-support';

type Row = Record<string, unknown>;

/**
 * Shares the seeded user's customer id, which is what makes it one of that user's connected
 * accounts.
 */
const COLLEAGUE = { id: '6a00000000000000000000c1', email: 'anna.bianchi@example.test', customerId: SEED_CUSTOMER_ID, firstName: 'Anna', lastName: 'Bianchi', userTypeName: 'CUSTOMER' };
const SEED_USER_TYPE_ID = '5f1e0c2ab4d3e6f7a8b9c0a7';
const NEW_PASSWORD = 'Nuova-Pass1!';

/**
 * The record is copied by the spread, so changes made to the cloud's user do not reach COLLEAGUE,
 * which the expectations use.
 */
const standIn = useStandInCloud((cloud) => cloud.control.state.putUser({ password: 'unused', record: { ...COLLEAGUE }, devices: [] }));

/**
 * Undefined until a first screen has been entered.
 */
const screenOf = (life: RunningApp) => life.environ.enteredPanels.at(-1)?.panelId;

/** Throws an event on the screen entered last, as a template would, and follows it through actions to a screen. */
async function throwOn(life: RunningApp, type: string, specifier: string, parameters?: Row): Promise<void> {
  const entered = life.environ.enteredPanels.at(-1)!;
  const screen = (await life.manager.getService(entered.panelId)) as PanelService;
  // The handler and the services along the route all get this one branch of the screen's state.
  const state = (entered.state as State).createBranch();
  let route = (await screen.notify(new Event(type, specifier, parameters), state)) ?? Route.toNowhere();
  for (let steps = 0; steps < 50 && route instanceof ServiceRoute && !route.isStationary(); steps++) {
    const service = await life.manager.getService(route.getServiceId()!).catch(() => null);
    // Ends the walk without an error, leaving the screen entered last as the one the test goes on
    // with.
    if (!service || typeof service.navigate !== 'function') break;
    route = await service.navigate(route.getGate(), state);
  }
  // Looked up again because the route may have entered another screen, and it is that screen's
  // work that has to finish before its views are read.
  const last = life.environ.enteredPanels.at(-1);
  if (last) await ((await life.manager.getService(last.panelId)) as PanelService).waitForIdle();
}

/**
 * Reads the app's own store by plain names: rows(life, 'Account', ['email']) finds the entity
 * data.Account, maps email to its attribute id and returns rows such as { email: '...' }. An
 * unknown name fails with a TypeError at the lookup.
 */
async function rows(life: RunningApp, entityName: string, names: readonly string[]): Promise<Row[]> {
  const data = await life.manager.getDataService();
  const entity = data.getMetadata().getEntities().find((e) => e.getName() === `data.${entityName}`)!;
  const output = Object.fromEntries(names.map((name) => [name, entity.getAttributes().find((a) => a.getName() === name)!.getId()]));
  // Ordering by the key attribute makes the result repeatable, and the removal test relies on it
  // when it uses a row's index as its position.
  return (await data.execute((dc) => dc.select(entity.getId(), { output, outputConfig: { useNames: true }, order: entity.getKeyAttribute()!.getId() }))) as Row[];
}

/** The message the signed-in screens' reader shows, then those still queued, in Italian. */
async function toastsOf(life: RunningApp): Promise<string[]> {
  const shown = (life.environ.retrieveView(screenOf(life)!, 'rad4k')?.['data'] as Row | undefined)?.['message'];
  const queued = (await rows(life, 'Toast', ['message'])).map((r) => r['message']);
  // An undefined shown message is left out before String() could turn it into a key of its own.
  return [...(shown === undefined ? [] : [shown]), ...queued].map((key) => italian(String(key)));
}

/** The requests sent since `from`, as "METHOD path" without the query's secrets. */
function requestsSince(from: number): string[] {
  // A GET of /api/identity/users?apiKey=... becomes "GET identity/users". Entries of channels
  // other than rest are dropped.
  return standIn.cloud.control.requestLog().slice(from).filter((r) => r.channel === 'rest').map((r) => `${r.method} ${r.url.replace(/^\/api\//, '').split('?apiKey')[0]}`);
}

/**
 * Boots a fresh app for each call, brings it to scr67k by login or by the demo entry, and runs the
 * steps while it is alive. The errors the run collected are checked at the end, so a test can fail
 * here although its steps passed.
 */
async function signedIn(steps: (life: RunningApp) => Promise<void>, demo = false): Promise<void> {
  const outcome = await bootHeadlessRuntime(ROOT, {
    cloudBaseUrl: standIn.cloud.baseUrl,
    demo,
    whileRunning: async (life) => {
      if (demo) await throwOn(life, 'OnSelectEvent', 'oslte1k');
      else {
        await throwOn(life, 'OnSelectEvent', 'oslte101h');
        // Written straight into the form's model, which has to happen before oslte3h signs in with
        // it.
        life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
        await throwOn(life, 'OnSelectEvent', 'oslte3h');
      }
      // Both ways in must end on the same screen, since the steps throw their first event on it.
      expect(screenOf(life)).toBe('scr67k');
      await steps(life);
    },
  });
  expect(outcome.errors).toEqual([]);
}

/**
 * Sorted, so the expected lists do not depend on the ids the cloud gives to new accounts.
 */
const accountEmails = async (life: RunningApp) => (await rows(life, 'Account', ['email'])).map((r) => r['email']).sort();

describe('the connected accounts', () => {
  it('lists the customer\'s other users with the tenant of the signed-in user, never the user itself', async () => {
    // Marks where this test's requests begin, so the log need not be empty at the start.
    const from = standIn.cloud.control.requestLog().length;
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte31k');
      expect(screenOf(life)).toBe('scr60k');
      await throwOn(life, 'OnSelectEvent', 'oslte87k');
      expect(screenOf(life)).toBe('scr63k');
      // The seeded example rows are gone; the cloud's list minus the user's own id remains.
      expect(await rows(life, 'Account', ['id', 'email', 'firstName', 'lastName'])).toEqual([
        { id: COLLEAGUE.id, email: COLLEAGUE.email, firstName: 'Anna', lastName: 'Bianchi' },
      ]);
    });
    const read = standIn.cloud.control.requestLog().slice(from).find((r) => r.url.includes('identity/users?customerId='))!;
    expect(read.url).toContain(`customerId=${SEED_CUSTOMER_ID}`);
    expect(read.headers['x-quendra-tenant']).toBe('kelo');
  });

  it('goes back to the settings with a toast when the list cannot be read', async () => {
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte31k');
      // Set after the sign-in and the opening of the settings, so those steps run undisturbed and
      // the failure meets the list read.
      standIn.cloud.control.failNext({ path: 'identity/users', status: 500 });
      await throwOn(life, 'OnSelectEvent', 'oslte87k');
      expect(screenOf(life)).toBe('scr60k');
      expect(await toastsOf(life)).toContain('Errore nella lettura account');
    });
  });

  it('lets an Administrator add an account with the Manager type, and remove it again', async () => {
    // Set before the app signs in. The refusal test further down leaves the type as it is, and
    // there adding and removing both fail.
    standIn.cloud.control.setUserType('Administrator');
    const from = standIn.cloud.control.requestLog().length;
    await signedIn(async (life) => {
      // Has to come before the form is submitted, because the new account is to get the Manager
      // type.
      await managerTypeKnown(life);
      await throwOn(life, 'OnSelectEvent', 'oslte31k');
      await throwOn(life, 'OnSelectEvent', 'oslte87k');
      await throwOn(life, 'OnSelectEvent', 'oslte7v');
      expect(screenOf(life)).toBe('scr3v');
      // One submit leads to two requests, the POST of the user and the PUT of its permissions;
      // both are looked for at the end.
      await submitForm(life, 'enu3g', 'oslte8v', { fld16g: 'luca.verdi@example.test', fld17g: 'Luca', fld18g: 'Verdi' });
      expect(screenOf(life)).toBe('scr63k');
      expect(await accountEmails(life)).toEqual([COLLEAGUE.email, 'luca.verdi@example.test']);
      const created = standIn.cloud.control.state.userByEmail('luca.verdi@example.test')!;
      expect(created.record).toMatchObject({ customerId: SEED_CUSTOMER_ID, firstName: 'Luca', lastName: 'Verdi', userTypeName: 'CUSTOMER' });

      // The removal event takes a position, not an id. The new account may stand before or after
      // this one in key order, so the index is looked up instead of assumed.
      const position = (await rows(life, 'Account', ['email'])).findIndex((r) => r['email'] === COLLEAGUE.email);
      await throwOn(life, 'OnSelectEvent', 'oslte9v', { position });
      expect(screenOf(life)).toBe('scr63k');
      expect(await accountEmails(life)).toEqual(['luca.verdi@example.test']);
      expect(standIn.cloud.control.state.user(COLLEAGUE.id)).toBeUndefined();
    });
    // Plain reads are filtered out, and arrayContaining allows further requests in any order. The
    // new user's id is taken from the cloud, since the cloud hands it out during the run.
    expect(requestsSince(from).filter((r) => !r.startsWith('GET') || r.includes('customerId'))).toEqual(expect.arrayContaining([
      'POST identity/users', `PUT identity/users/${standIn.cloud.control.state.userByEmail('luca.verdi@example.test')!.record.id}/permissions`,
      `DELETE identity/users/${COLLEAGUE.id}`,
    ]));
  });

  it('reports a refused permission, yet lists the new account after the reload', async () => {
    standIn.cloud.control.setUserType('Administrator');
    await signedIn(async (life) => {
      await managerTypeKnown(life);
      await throwOn(life, 'OnSelectEvent', 'oslte31k');
      await throwOn(life, 'OnSelectEvent', 'oslte87k');
      await throwOn(life, 'OnSelectEvent', 'oslte7v');
      // Drawing one id shows where the cloud's numbering stands, so the failure can be set on the
      // path of a user that does not exist yet. The two leading characters stay, and the remaining
      // 22 hex digits go up by one and are padded again: an end of 00ff becomes 0100.
      const created = standIn.cloud.control.state.objects.newId();
      // The stand-in gives the next new user the id after this one.
      const next = `6a${(parseInt(created.slice(2), 16) + 1).toString(16).padStart(22, '0')}`;
      standIn.cloud.control.failNext({ path: `identity/users/${next}/permissions`, status: 500 });
      await submitForm(life, 'enu3g', 'oslte8v', { fld16g: 'luca.verdi@example.test', fld17g: 'Luca', fld18g: 'Verdi' });
      // Confirms the predicted id. With a wrong one the failure would wait on a path that is not
      // requested, and the test would show nothing about permissions.
      expect(standIn.cloud.control.state.userByEmail('luca.verdi@example.test')?.record.id).toBe(next);
      // The creation had already succeeded when the permission request failed, so the form stays
      // open with an error while the account exists and is listed.
      expect(screenOf(life)).toBe('scr3v');
      expect(await toastsOf(life)).toContain('Errore nella creazione account');
      expect(await accountEmails(life)).toEqual([COLLEAGUE.email, 'luca.verdi@example.test']);
    });
  });

  // Each entry gives the action, the screen on which the user remains and the toast. Adding stays
  // on the form scr3v, removing on the list scr63k.
  it.each([
    ['adding', async (life: RunningApp) => {
      await throwOn(life, 'OnSelectEvent', 'oslte7v');
      await submitForm(life, 'enu3g', 'oslte8v', { fld16g: 'luca.verdi@example.test' });
    }, 'scr3v', 'Errore nella creazione account'],
    ['removing', async (life: RunningApp) => throwOn(life, 'OnSelectEvent', 'oslte9v', { position: 0 }), 'scr63k', 'Errore nella eliminazione account'],
  ])('refuses %s an account to a user that is no Administrator, whatever the app sends', async (_what, act, screen, message) => {
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte31k');
      await throwOn(life, 'OnSelectEvent', 'oslte87k');
      await act(life);
      expect(screenOf(life)).toBe(screen);
      expect(await toastsOf(life)).toContain(message);
    });
    // Checked on the cloud's side: the customer still has the seeded user and the colleague,
    // nobody more and nobody less.
    expect(standIn.cloud.control.state.usersOf(SEED_CUSTOMER_ID).map((u) => u.record.id).sort()).toEqual([SEED_USER_ID, COLLEAGUE.id].sort());
  });
});

/** The sign-in stores the cloud's user types; the stand-in's one stands here for the Manager type. */
async function managerTypeKnown(life: RunningApp): Promise<void> {
  // Writes a row directly into the app's store, without a request. The insert is keyed by
  // attribute ids, hence the lookup by name first.
  const data = await life.manager.getDataService();
  const entity = data.getMetadata().getEntities().find((e) => e.getName() === 'data.UserType')!;
  const idOf = (name: string) => entity.getAttributes().find((a) => a.getName() === name)!.getId();
  await data.execute((dc) => dc.insert(entity.getId(), [{ [idOf('id')]: SEED_USER_TYPE_ID, [idOf('category')]: 'CUSTOMER', [idOf('name')]: 'Manager' }]));
}

describe('the account', () => {
  it('saves the eight alert flags on the cloud user and returns to the settings', async () => {
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte14v');
      expect(screenOf(life)).toBe('scr50k');
      const form = life.environ.retrieveView('scr50k', 'enu1g')!['form'] as Row;
      // The flag starts as true, so the false submitted next is a real change; fld9g carries the
      // signed-in user's id.
      expect(form).toMatchObject({ fld1g: true, fld9g: SEED_USER_ID });
      await submitForm(life, 'enu1g', 'oslte3v', { fld1g: false, fld5g: true, fld8g: false });
      expect(screenOf(life)).toBe('scr60k');
      expect(await toastsOf(life)).toContain(italian('userUpdate'));
    });
    // Read from the cloud's record and not from the app's view, so the values must have been sent
    // and stored.
    expect(standIn.cloud.control.state.user(SEED_USER_ID)!.record).toMatchObject({
      alertActivatedWarningEmailEnabled: false, alertActivatedFailureEmailEnabled: true, alertActivatedWarningPushNotificationEnabled: true,
      alertClearedFailurePushNotificationEnabled: false,
    });
  });

  it.each([403, 500])('keeps the account screen with a toast when the cloud answers %i to the preferences', async (status) => {
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte14v');
      // Limited to PUT, so reads of the same path still succeed.
      standIn.cloud.control.failNext({ path: 'identity/users/me', method: 'PUT', status });
      await submitForm(life, 'enu1g', 'oslte3v', { fld1g: false });
      expect(screenOf(life)).toBe('scr50k');
      expect(await toastsOf(life)).toContain('Errore nel salvataggio delle impostazioni');
    });
    // After the refused save the cloud keeps the earlier value, although the form was submitted
    // with false.
    expect(standIn.cloud.control.state.user(SEED_USER_ID)!.record['alertActivatedWarningEmailEnabled']).toBe(true);
  });

  // The last column is the password the cloud holds afterwards: the new one after a success, the
  // old one after a refusal.
  it.each([
    ['the right old password', SEED_PASSWORD, 'scr50k', 'Password aggiornata correttamente', NEW_PASSWORD],
    ['a wrong old password', 'not-the-password', 'scr51k', 'Si è verificato un errore nell\'aggiornamento', SEED_PASSWORD],
  ])('changes the password with %s', async (_what, old, screen, message, passwordAfter) => {
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte14v');
      await throwOn(life, 'OnSelectEvent', 'oslte71k');
      expect(screenOf(life)).toBe('scr51k');
      // The old password goes in fld11g, the new one in fld12g and its repetition in fld13g.
      await submitForm(life, 'enu2g', 'oslte74k', { fld10g: true, fld11g: old, fld12g: NEW_PASSWORD, fld13g: NEW_PASSWORD });
      expect(screenOf(life)).toBe(screen);
      expect(await toastsOf(life)).toContain(message);
    });
    expect(standIn.cloud.control.state.user(SEED_USER_ID)!.password).toBe(passwordAfter);
  });

  it('sends no password change while a field is empty or the repetition differs', async () => {
    const from = standIn.cloud.control.requestLog().length;
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte14v');
      await throwOn(life, 'OnSelectEvent', 'oslte71k');
      // A second mark, taken on the password screen, so that the two submits may not cause even a
      // read. The first mark covers the whole session, sign-in included.
      const since = standIn.cloud.control.requestLog().length;
      const mismatch = await submitForm(life, 'enu2g', 'oslte74k', { fld11g: SEED_PASSWORD, fld12g: NEW_PASSWORD, fld13g: 'Other-Pass1!' });
      // Each fault is reported on its own field: the differing repetition on fld13g, the empty old
      // password on fld11g.
      expect(Object.keys(mismatch.messages)).toEqual(['fld13g']);
      const empty = await submitForm(life, 'enu2g', 'oslte74k', { fld11g: '', fld12g: NEW_PASSWORD, fld13g: NEW_PASSWORD });
      expect(Object.keys(empty.messages)).toEqual(['fld11g']);
      expect(requestsSince(since)).toEqual([]);
    });
    expect(requestsSince(from)).not.toContain('PUT identity/users/me');
  });

  it.each([
    ['a wrong password keeps the account and shows why', 'not-the-password', 'scr51k', 'La password fornita è errata', true],
    ['the right password deletes it and ends on the welcome screen', SEED_PASSWORD, 'scr30h', null, false],
  ])('deleting the own account: %s', async (_what, password, screen, message, kept) => {
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte14v');
      await throwOn(life, 'OnSelectEvent', 'oslte71k');
      // Sets this one field in the existing form and leaves the others, as the deletion is a
      // separate event on the same screen.
      (life.environ.retrieveView('scr51k', 'enu2g')!['form'] as Row)['fld15g'] = password;
      await throwOn(life, 'OnSelectEvent', 'oslte6h');
      expect(screenOf(life)).toBe(screen);
      // A null message marks the successful deletion. No toast is looked for then; the app's own
      // User rows must be gone instead.
      if (message) expect(await toastsOf(life)).toContain(message);
      else expect(await rows(life, 'User', ['id'])).toEqual([]);
    });
    expect(standIn.cloud.control.state.user(SEED_USER_ID) !== undefined).toBe(kept);
  });
});

describe('in the demo', () => {
  it('adds and removes connected accounts and changes the password on their success screens, with no request', async () => {
    // Taken before the boot, so the empty request list at the end covers the start of the demo as
    // well.
    const from = standIn.cloud.control.requestLog().length;
    await signedIn(async (life) => {
      await throwOn(life, 'OnSelectEvent', 'oslte31k');
      await throwOn(life, 'OnSelectEvent', 'oslte87k');
      expect(screenOf(life)).toBe('scr63k');
      // The demo keeps the seeded example accounts.
      expect((await rows(life, 'Account', ['id'])).length).toBe(2);
      await throwOn(life, 'OnSelectEvent', 'oslte7v');
      await submitForm(life, 'enu3g', 'oslte8v', { fld16g: 'luca.verdi@example.test' });
      expect(screenOf(life)).toBe('scr63k');
      await throwOn(life, 'OnSelectEvent', 'oslte9v', { position: 0 });
      expect(screenOf(life)).toBe('scr63k');
      await throwOn(life, 'OnSelectEvent', 'oslte14v');
      await throwOn(life, 'OnSelectEvent', 'oslte71k');
      // The demo accepts any old password that is filled in, here a single letter, and goes on to
      // the success screen.
      await submitForm(life, 'enu2g', 'oslte74k', { fld11g: 'a', fld12g: NEW_PASSWORD, fld13g: NEW_PASSWORD });
      expect(screenOf(life)).toBe('scr50k');
    }, true);
    // Neither the account changes nor the password change may leave a rest request in the log,
    // even though the app was given the cloud's address.
    expect(requestsSince(from)).toEqual([]);
  });
});
