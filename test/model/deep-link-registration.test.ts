// Own file: the deep-link hub lives once per process, so one app per file may be opened by a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootHeadlessRuntime, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { ROOT, settled, shown } from './account-support';

// Characters that would end the query value or cut the URL if the token went into it as it is.
const TOKEN = 'inv&role=admin#x/1';
const EMAIL = 'nuovo@example.com';

describe('a create-new-account link whose token holds "&", "#" and "/"', () => {
  let cloud: CloudStandIn;
  let report: RuntimeBootReport;
  let opened: ReturnType<typeof shown>;

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    cloud.control.invite(TOKEN, EMAIL);
    report = await bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      pendingUrl: `kelomobile://create-new-account/${TOKEN}`,
      whileRunning: async (life) => {
        await settled(life);
        opened = shown(life, 'enu6i', 'rad4i');
      },
    });
  }, 60_000);
  afterAll(async () => cloud?.close());

  it('asks the cloud for the invitation with the token percent-encoded, whole', () => {
    const asked = cloud.control.requestLog().filter((entry) => entry.url.includes('preliminaryRegister'));
    expect(asked.map((entry) => [entry.method, entry.url.replace(/^.*\/api\//, ''), entry.status])).toEqual([
      ['GET', 'identity/users/preliminaryRegister?token=***', 200],
    ]);
  });

  it('opens the registration screen with the token and the invited address', () => {
    expect(report.deepLinks.map((link) => link.event)).toEqual(['IntentOpenUrl.evnt3k']);
    expect(opened.screen).toBe('scr7i');
    expect(opened.form).toMatchObject({ fld19i: TOKEN, fld22i: EMAIL });
    expect(report.errors).toEqual([]);
  });
});
