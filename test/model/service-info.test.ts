/*
 * Drives the service centre screen of a headless app against a local cloud server that is started
 * once for the suite. Each case goes through onServiceCentre, which resets the cloud, boots a
 * fresh app, signs in and opens the screen before handing over a Walk. The Walk throws events and
 * takes Seen snapshots while the app runs; most expectations compare these, and the cloud's
 * request log, after the run. The reset stands at the start of a case, so the log is still there
 * once the app has ended.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { bootHeadlessRuntime, type RunningApp, type RuntimeBootReport } from '../../tools/scripts/headless-boot';
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloud-stand-in/server';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import { FakeFormState } from '../../tools/testing/screen/kit';
import { SEED_EMAIL, SEED_PASSWORD } from '../../tools/cloud-stand-in/seed';
import { SEED_APP_PARTNER_CODE } from '../../tools/cloud-stand-in/partners';
import { ROOT, settled } from './account-support';
import { hostDevice } from '../../app/runtime/foundation/devices';
import { FakeBarcodeScanner } from '../../platform/barcode';

/** Follows service routes through actions, as the router does. */
async function follow(life: RunningApp, route: Route, state: State): Promise<void> {
  let current = route;
  for (let steps = 0; steps < 50 && current instanceof ServiceRoute && !current.isStationary(); steps++) {
    // A service that cannot be resolved, or one without navigate, ends the walk without an error,
    // and the snapshot then shows the screen entered last.
    const service = await life.manager.getService(current.getServiceId()!).catch(() => null);
    if (!service || typeof service.navigate !== 'function') break;
    current = await service.navigate(current.getGate(), state);
  }
}

/** What the service centre shows after a step. */
interface Seen {
  screen: string | undefined;
  connected: unknown;
  verified: unknown;
  /**
   * The message on display comes first, then the queued ones, so the order counts in comparisons.
   */
  toasts: string[];
  congratulation: unknown;
  code: unknown;
  /** The service's address the subscription text links to. */
  email: unknown;
  /**
   * Holds the errors of the code field fld1w alone, and is empty when the form state has no entry
   * for it.
   */
  errors: string[];
}

class Walk {
  constructor(readonly life: RunningApp) {}

  /**
   * Computed on each access, so it follows the screen changes that an event causes.
   */
  get screen(): string | undefined {
    return this.life.environ.enteredPanels.at(-1)?.panelId;
  }

  /**
   * Looks on the current screen, so it must be called again after a step; a view kept from before
   * may belong to a screen already left.
   */
  private view(component: string): Record<string, any> | undefined {
    return this.life.environ.retrieveView(this.screen!, component) ?? undefined;
  }

  /**
   * Returns once the route has been followed and the app has settled, so a snapshot may be taken
   * directly afterwards.
   */
  async throw(specifier: string, type = 'OnSelectEvent'): Promise<void> {
    const entered = this.life.environ.enteredPanels.at(-1)!;
    const screen = (await this.life.manager.getService(entered.panelId)) as PanelService;
    const state = (entered.state as State).createBranch();
    const route = (await screen.notify(new Event(type, specifier), state)) ?? Route.toNowhere();
    await follow(this.life, route, state);
    await settled(this.life);
  }

  /** Types a code into the field (view and live control) and throws `event`. */
  async withCode(code: string, event: string, type = 'OnSelectEvent'): Promise<void> {
    const form = this.view('enu9i')!;
    // Spreading the old form keeps its other fields, among them fld2w, which seen() reports as the
    // email.
    form['form'] = { ...(form['form'] as Record<string, unknown> | undefined), fld1w: code };
    this.life.environ.setFormState(this.screen!, 'enu9i', new FakeFormState({ fld1w: { value: code } }));
    await this.throw(event, type);
  }

  /** The toast the screen's reader shows, then the rows still queued for the next computation. */
  private async toasts(): Promise<string[]> {
    const shown = (this.view('rad4k')?.['data'] as { message?: string } | null | undefined)?.message;
    // The query works with ids, so the entity and its attributes are first looked up by name; a
    // name missing from the metadata fails here.
    const data = await this.life.manager.getDataService();
    const toast = data.getMetadata().getEntities().find((e) => e.getName() === 'data.Toast')!;
    const message = toast.getAttributes().find((a) => a.getName() === 'message')!.getId();
    const type = toast.getAttributes().find((a) => a.getName() === 'type')!.getId();
    const rows = (await data.execute((dc) => dc.select(toast.getId(), { output: { message, type }, outputConfig: { useNames: true } }))) as Array<{ message: string; type: string }>;
    // A queued row without a message stays in the list as null, which is how a failed scan shows
    // up as [null]. A shown message that is empty or missing adds nothing.
    return [...(shown ? [shown] : []), ...rows.filter((row) => row.type === 'toast').map((row) => row.message)];
  }

  /**
   * Missing data becomes null and missing errors become an empty list, so expectations need not
   * tell undefined from null.
   */
  async seen(): Promise<Seen> {
    const data = (id: string) => this.view(id)?.['data'] as Record<string, unknown> | null | undefined;
    const state = this.view('enu9i')?.['formState'] as Record<string, { errors: string[] }> | undefined;
    return {
      screen: this.screen,
      connected: data('dau1w')?.['name'] ?? null,
      verified: data('dau8i')?.['name'] ?? null,
      toasts: await this.toasts(),
      congratulation: data('rad6k')?.['message'] ?? null,
      code: (this.view('enu9i')?.['form'] as Record<string, unknown> | undefined)?.['fld1w'] ?? null,
      email: (this.view('enu9i')?.['form'] as Record<string, unknown> | undefined)?.['fld2w'] ?? null,
      errors: state?.['fld1w']?.errors ?? [],
    };
  }
}

const PROPERTIES = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')));

describe('the service centre against a stand-in cloud', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    const properties = PROPERTIES;
    // With port 0 the system picks a free port, so the app has to take its address from
    // cloud.baseUrl.
    cloud = await startCloudStandIn({ port: 0, apiKey: properties['apiKey'] || undefined });
  });
  afterAll(async () => {
    await cloud.close();
  });

  async function onServiceCentre(steps: (w: Walk) => Promise<void>): Promise<RuntimeBootReport> {
    // The cases compare absolute request counts, for example two partner lookups, so each starts
    // from a reset cloud.
    cloud.control.reset();
    return bootHeadlessRuntime(ROOT, {
      cloudBaseUrl: cloud.baseUrl,
      whileRunning: async (life) => {
        const w = new Walk(life);
        await w.throw('oslte101h');
        // The credentials go straight into the view's form and must be there before oslte3h
        // submits them.
        life.environ.retrieveView('scr2h', 'enu2h')!['form'] = { fld5h: SEED_EMAIL, fld4h: SEED_PASSWORD };
        await w.throw('oslte3h');
        // A failed sign-in stops here, before the steps throw events meant for another screen.
        expect(w.screen).toBe('scr67k');
        await w.throw('oslte33k');
        await steps(w);
      },
    });
  }

  // Matches the end of the path, so the query string plays no part. The base address lets a logged
  // URL without a host be parsed.
  const requests = (path: string) => cloud.control.requestLog().filter((r) => new URL(r.url, 'http://stand-in').pathname.endsWith(path));

  it('shows the connected centre; a code of 8 or 10 characters is refused before any request', async () => {
    const seen: Seen[] = [];
    const report = await onServiceCentre(async (w) => {
      seen.push(await w.seen());
      // These have 8 and 10 characters; the 9 characters of ZZZZZZZZZ in the next test do reach
      // the cloud.
      for (const code of ['KELO0001', 'KELO000170']) {
        await w.withCode(code, 'oslte9i');
        seen.push(await w.seen());
      }
    });
    expect(seen.map((s) => [s.screen, s.connected, s.verified])).toEqual([
      ['scr1w', 'Termoservice Verdi', null], ['scr1w', 'Termoservice Verdi', null], ['scr1w', 'Termoservice Verdi', null],
    ]);
    // The first snapshot precedes any code and is skipped. Each refused code leaves exactly one
    // error, so they do not pile up.
    expect(seen.slice(1).map((s) => s.errors.length)).toEqual([1, 1]);
    expect(requests('network/partners')).toEqual([]);
    expect(report.errors).toEqual([]);
  });

  it('an unknown code says so and verifies nothing; a known one is verified, and cleared by the next opening', async () => {
    const seen: Seen[] = [];
    await onServiceCentre(async (w) => {
      await w.withCode('ZZZZZZZZZ', 'oslte9i');
      seen.push(await w.seen());
      await w.withCode(SEED_APP_PARTNER_CODE, 'oslte9i');
      seen.push(await w.seen());
      // Opening the centre again is the step that clears both the verified name and the typed
      // code.
      await w.throw('oslte33k');
      seen.push(await w.seen());
    });
    expect(seen.map(({ screen, verified, toasts, code }) => ({ screen, verified, toasts, code }))).toEqual([
      { screen: 'scr1w', verified: null, toasts: ['cat.code_not_found'], code: 'ZZZZZZZZZ' },
      // The stand-in's name carries markup characters: the model keeps them as they are, the template shows them as text.
      // The queued toast waits for the reader; no other joins it.
      { screen: 'scr1w', verified: 'Assistenza <b>Rossi</b> & C.', toasts: ['cat.code_not_found'], code: SEED_APP_PARTNER_CODE },
      { screen: 'scr1w', verified: null, toasts: ['cat.code_not_found'], code: null },
    ]);
    // One lookup for each of the two codes; the reopening adds none.
    expect(requests('network/partners')).toHaveLength(2);
  });

  it('confirms a verified centre: the congratulation shows once; a second association is refused with its own message', async () => {
    const seen: Seen[] = [];
    await onServiceCentre(async (w) => {
      await w.withCode(SEED_APP_PARTNER_CODE, 'oslte9i');
      // Confirming is a submit event, unlike the verification by oslte9i, so the type is passed
      // explicitly.
      await w.withCode(SEED_APP_PARTNER_CODE, 'osbme6i', 'OnSubmitEvent');
      seen.push(await w.seen());
      await w.throw('oslte33k');
      seen.push(await w.seen());
      // The reopening has cleared the verified centre, so the second association starts with a new
      // verification.
      await w.withCode(SEED_APP_PARTNER_CODE, 'oslte9i');
      await w.withCode(SEED_APP_PARTNER_CODE, 'osbme6i', 'OnSubmitEvent');
      seen.push(await w.seen());
    });
    expect(seen.map(({ congratulation, toasts }) => ({ congratulation, toasts }))).toEqual([
      { congratulation: 'cat.association_success', toasts: [] },
      { congratulation: null, toasts: [] },
      { congratulation: null, toasts: ['error.cat.alreadyAssociated'] },
    ]);
    // The subscription text's address is the setting, on every content the screen shows.
    expect(PROPERTIES['cat.serviceEmail']).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(seen.map((s) => s.email)).toEqual(seen.map(() => PROPERTIES['cat.serviceEmail']));
    // Both attempts are sent, so the app does not hold back the second one by itself.
    expect(requests('network/locationPartnerAuthorizations').map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it.each([
    { message: 'Invalid partnerCode', toast: 'error.cat.invalidPartnerCode' },
    { message: 'Something else', toast: 'error.cat.confirmation' },
  ])('a refused association with "$message" gives $toast', async ({ message, toast }) => {
    let after: Seen | undefined;
    await onServiceCentre(async (w) => {
      await w.withCode(SEED_APP_PARTNER_CODE, 'oslte9i');
      // Set after the verification and right before the submit, so the failure meets the
      // association request.
      cloud.control.failNext({ path: 'network/locationPartnerAuthorizations', status: 400, message });
      await w.withCode(SEED_APP_PARTNER_CODE, 'osbme6i', 'OnSubmitEvent');
      after = await w.seen();
    });
    // A refusal leaves the verified centre in place, with the error as the sole toast.
    expect(after).toMatchObject({ screen: 'scr1w', toasts: [toast], congratulation: null, verified: 'Assistenza <b>Rossi</b> & C.' });
  });

  it.each([
    { case: 'a read code is verified and stands in the field', script: (f: FakeBarcodeScanner) => f.willRead(SEED_APP_PARTNER_CODE, 'QR_CODE'),
      verified: 'Assistenza <b>Rossi</b> & C.', code: SEED_APP_PARTNER_CODE, toasts: [], partners: 1 },
    // A cancel still verifies, with no code: the cloud is never asked and the verification fails.
    { case: 'a cancelled scan verifies no code', script: (f: FakeBarcodeScanner) => f.willCancel(), verified: null, code: null, toasts: ['error.cat.verification'], partners: 0 },
    { case: 'a failed scan gives a toast without a message', script: (f: FakeBarcodeScanner) => f.willFail('no camera'), verified: null, code: null, toasts: [null], partners: 0 },
  ])('scanning: $case', async ({ script, verified, code, toasts, partners }) => {
    let after: Seen | undefined;
    await onServiceCentre(async (w) => {
      const fake = script(new FakeBarcodeScanner());
      // The fake's answer is already scripted at this point, because oslte8i starts the scan at
      // once.
      hostDevice('barcodeScanner')!.scan = (options) => fake.scan(options);
      await w.throw('oslte8i');
      after = await w.seen();
    });
    expect(after).toMatchObject({ screen: 'scr1w', verified, code, toasts });
    // A code that was read costs one lookup; a cancelled or failed scan costs none.
    expect(requests('network/partners')).toHaveLength(partners);
  });
});
