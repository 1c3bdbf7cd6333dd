// Own file: the deep-link hub lives once per process, so one app per file may be opened by a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHeadlessRuntime, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { ROOT, settled, shown, submitForm, type Submitted } from './account-support';

const NEW_PASSWORD = 'Nuova1!pass';

describe('a password-reset link, then a new password for a token the cloud reports gone', () => {
  let cloud: CloudStandIn;
  let report: RuntimeBootReport;
  // Both snapshots come from the same view, one before and one after the submit, so the test can
  // compare what the failed reset changed. They are taken inside the callback, while the app still
  // runs.
  let opened: ReturnType<typeof shown>;
  let sent: Submitted;
  let after: ReturnType<typeof shown>;

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    // "expired-mail-token" is the stand-in's token that is no longer valid.
    report = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      pendingUrl: 'kelomobile://password-reset/expired-mail-token?x=1',
      whileRunning: async (life) => {
        await settled(life);
        opened = shown(life, 'enu7i', 'rad2i');
        // The token is not passed here, because the link has already put it into fld16i. Both
        // password fields get the same value.
        sent = await submitForm(life, 'enu7i', 'osbme1i', { fld13i: NEW_PASSWORD, fld12i: NEW_PASSWORD });
        after = shown(life, 'enu7i', 'rad2i');
      },
    });
  }, 60_000);
  afterAll(async () => cloud?.close());

  it('opens the reset screen with only the token filled in, instead of the start-up route', () => {
    // A start-up route of "<stationary>" means that start-up itself led nowhere and the one
    // claimed link chose the screen.
    expect([report.startupRoute, report.deepLinks.map((link) => link.route)]).toEqual(['<stationary>', ['scr5i:scr5i']]);
    // Equality is exact, so a password field that was already filled would fail here.
    expect(opened).toEqual({ screen: 'scr5i', form: { fld16i: 'expired-mail-token' }, toast: null });
  });

  it('sends the reset once and comes back to the screen with the toast and every field kept', () => {
    expect(sent.messages).toEqual({});
    // One entry in the list proves that the 410 answer was not followed by a second attempt.
    expect(report.requests).toEqual([{ method: 'POST', path: '/api/identity/users/resetPassword', status: 410 }]);
    expect(after).toEqual({
      screen: 'scr5i',
      form: { fld13i: NEW_PASSWORD, fld12i: NEW_PASSWORD, fld16i: 'expired-mail-token' },
      toast: 'Il token utilizzato non è più valido.',
    });
    expect(report.errors).toEqual([]);
  });
});
