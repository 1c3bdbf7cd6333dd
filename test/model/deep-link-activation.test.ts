// Own file: the deep-link hub lives once per process, so one app per file may be opened by a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHeadlessRuntime, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { ROOT, settled, shown, submitForm } from './account-support';

describe('an account-activation link, then the password and the accepted terms', () => {
  let cloud: CloudStandIn;
  let report: RuntimeBootReport;
  let opened: ReturnType<typeof shown>;
  let texts: unknown[];
  let ended: ReturnType<typeof shown>;

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    report = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      pendingUrl: 'kelomobile://account-activation/act-1?lang=it',
      whileRunning: async (life) => {
        await settled(life);
        opened = shown(life, 'enu4i', 'rad3i');
        texts = ['dau5i', 'dau4i'].map((id) => (life.environ.retrieveView('scr6i', id)?.['data'] as Record<string, unknown> | undefined)?.['key']);
        await submitForm(life, 'enu4i', 'osbme3i', { fld10i: 'Abcdef1!', fld8i: 'Abcdef1!', fld15i: true });
        ended = shown(life, 'enu2h', 'rad4h');
      },
    });
  }, 60_000);
  afterAll(async () => cloud?.close());

  it('loads the terms and privacy texts and opens the activation screen with the token', () => {
    expect(opened).toEqual({ screen: 'scr6i', form: { fld11i: 'act-1' }, toast: null });
    expect(texts).toEqual(['termsOfService', 'privacyPolicy']);
  });

  it('activates the account with the agreement and shows the success on the login screen', () => {
    const reset = cloud.control.requestLog().filter((entry) => entry.url.includes('resetPassword'));
    expect(reset.map((entry) => [entry.url.replace(/^.*\/api\//, ''), entry.status])).toEqual([
      ['identity/users/resetPassword?customerAgreement=true', 200],
    ]);
    expect([ended.screen, ended.toast]).toEqual(['scr2h', 'Account attivato con successo']);
    expect(report.errors).toEqual([]);
  });
});
