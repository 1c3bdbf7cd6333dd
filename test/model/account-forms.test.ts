import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHeadlessRuntime, type RunningApp, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { italian, openScreen, ROOT, shown, submitForm } from './account-support';

const REQUIRED = italian('MandatoryValidationRule.error');
const NOT_VALID = italian('password.error.notValid');

/** What one submit left under the fields, with the screen it ended on. */
interface Attempt {
  name: string;
  screen: string;
  messages: Record<string, string[]>;
}

const PASSWORDS: ReadonlyArray<[name: string, password: string, refused: boolean]> = [
  ['"#" as the only special character, though the hint lists it', 'Abcdefg1#', true],
  ['every kind, eight characters', 'Abcdef1!', false],
  ['no upper-case letter', 'abcdef1!', true],
  ['no digit', 'Abcdefg!', true],
  ['seven characters', 'Abcd1!x', true],
  ['a character outside the allowed ones', 'Abcdef1!é', true],
];

const BUSINESS = { label: 'business', value: 'BUSINESS' };
const PERSONAL = { label: 'customer', value: 'PERSONAL' };
const PARTNER = { label: 'partner', value: 'PARTNER' };

/** Every registration field but the account type and the two that depend on it, valid; the terms box left unchecked. */
const REGISTRATION = {
  fld14i: 'IT', sfld4i: 'Europe/Rome', fld24i: 'Anna', fld25i: 'Rossi', fld22i: 'anna@example.com',
  fld18i: 'Abcdef1!', fld17i: 'Abcdef1!', fld19i: 'tok',
};

describe('the account forms refuse what they must and then send nothing', () => {
  let cloud: CloudStandIn;
  let report: RuntimeBootReport;
  let registrationOpened: ReturnType<typeof shown>;
  const attempts: Attempt[] = [];

  async function attempt(life: RunningApp, name: string, formId: string, eventId: string, values: Record<string, unknown>): Promise<void> {
    const { messages } = await submitForm(life, formId, eventId, values);
    attempts.push({ name, screen: life.environ.enteredPanels.at(-1)!.panelId, messages });
  }
  const find = (name: string): Attempt => attempts.find((a) => a.name === name)!;

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    report = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      whileRunning: async (life) => {
        await openScreen(life, 'scr5i');
        // The repetition stays empty, so no attempt can pass.
        for (const [name, password] of PASSWORDS) await attempt(life, name, 'enu7i', 'osbme1i', { fld13i: password, fld12i: '' });
        await attempt(life, 'repetition differs', 'enu7i', 'osbme1i', { fld13i: 'Abcdef1!', fld12i: 'Abcdef1?' });
        await openScreen(life, 'scr6i');
        await attempt(life, 'terms unchecked', 'enu4i', 'osbme3i', { fld10i: 'Abcdef1!', fld8i: 'Abcdef1!', fld11i: 'tok' });
        await openScreen(life, 'scr7i');
        registrationOpened = shown(life, 'enu6i', 'rad4i');
        for (const [name, type] of [['business', BUSINESS], ['personal', PERSONAL], ['partner', PARTNER]] as const) {
          await attempt(life, name, 'enu6i', 'osbme4i', { ...REGISTRATION, sfld2i: type, fld20i: '', fld23i: '' });
        }
        await openScreen(life, 'scr4i');
        await attempt(life, 'not an address', 'enu5i', 'osbme2i', { fld9i: 'anna@example' });
      },
    });
  }, 60_000);
  afterAll(async () => cloud?.close());

  it.each(PASSWORDS)('a password with %s (%s) is refused: %s', (name, _password, refused) => {
    expect(find(name).messages['fld13i'] ?? []).toEqual(refused ? [NOT_VALID] : []);
  });

  it('asks for the repetition to equal the password', () => {
    expect(find('repetition differs').messages).toEqual({ fld12i: [expect.any(String)] });
  });

  it('blocks the activation while the terms box is unchecked', () => {
    expect(find('terms unchecked').messages).toEqual({ fld15i: [REQUIRED] });
  });

  it('opens the registration with the business account type chosen', () => {
    expect(registrationOpened.form['sfld2i']).toEqual(BUSINESS);
  });

  it('requires the company name for a business and the partner code for a partner, by the values the selection holds', () => {
    expect(find('business').messages).toEqual({ fld20i: [REQUIRED], fld21i: [REQUIRED] });
    expect(find('personal').messages).toEqual({ fld21i: [REQUIRED] });
    expect(find('partner').messages).toEqual({ fld23i: [REQUIRED], fld21i: [REQUIRED] });
  });

  it('refuses an address without a dotted domain', () => {
    expect(find('not an address').messages).toEqual({ fld9i: [italian('EMailValidationRule.error')] });
  });

  it('stays on each screen and sends nothing for a form that fails', () => {
    expect(attempts.map((a) => a.screen)).toEqual([
      ...PASSWORDS.map(() => 'scr5i'), 'scr5i', 'scr6i', 'scr7i', 'scr7i', 'scr7i', 'scr4i',
    ]);
    expect(report.requests).toEqual([]);
    expect(report.errors).toEqual([]);
  });
});

describe('a registration the cloud answers', () => {
  let cloud: CloudStandIn;
  let report: RuntimeBootReport;
  const ends: Array<ReturnType<typeof shown>> = [];
  const complete = { ...REGISTRATION, fld21i: true, fld23i: '', fld20i: '' };

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    report = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      whileRunning: async (life) => {
        await openScreen(life, 'scr7i');
        // The cloud takes a partner's name from the company name too.
        await submitForm(life, 'enu6i', 'osbme4i', { ...complete, sfld2i: PARTNER, fld20i: 'Rossi srl', fld23i: 'NO-SUCH-CODE' });
        ends.push(shown(life, 'enu6i', 'rad4i'));
        await submitForm(life, 'enu6i', 'osbme4i', { ...complete, sfld2i: BUSINESS, fld20i: 'Rossi srl' });
        ends.push(shown(life, 'enu2h', 'rad4h'));
      },
    });
  }, 60_000);
  afterAll(async () => cloud?.close());

  it('comes back with the refused partner code named and every field kept', () => {
    expect(ends[0]).toEqual({
      screen: 'scr7i',
      form: expect.objectContaining({ ...complete, fld20i: 'Rossi srl', fld23i: 'NO-SUCH-CODE' }),
      toast: 'Codice partner non valido.',
    });
  });

  it('ends on the login screen with the success toast once the cloud accepts it', () => {
    expect([ends[1]!.screen, ends[1]!.toast]).toEqual(['scr2h', 'Registrazione avvenuta con successo.']);
    expect(report.requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/network/customers/register', 400], ['POST', '/api/network/customers/register', 201],
    ]);
    expect(report.errors).toEqual([]);
  });
});
