/*
 * Boots the app headless in demo mode, replays select events from screen to screen and reads the
 * view data of the screen reached last. The expected texts come from the parsed properties file,
 * so a changed wording needs no change here. Each event goes to the screen entered last, so the
 * app must settle between two events.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Event, Route, ServiceRoute, State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { parsePropertiesBytes } from '../../app/runtime/mvc/impl/properties-parser';
import { bootHeadlessRuntime, type RunningApp } from '../../tools/scripts/headless-boot';
import { ROOT, settled } from './account-support';

const PROPERTIES = parsePropertiesBytes(readFileSync(resolve(ROOT, 'conf/Zentor.properties')));

/** Throws the events in order on the screen entered last, following each route as the router does. */
async function walk(life: RunningApp, events: readonly string[]): Promise<void> {
  for (const specifier of events) {
    const entered = life.environ.enteredPanels.at(-1)!;
    const screen = (await life.manager.getService(entered.panelId)) as PanelService;
    // One branch of the entered state serves the notify call and every navigate call after it, so
    // the whole route shares it.
    const state = (entered.state as State).createBranch();
    let route = (await screen.notify(new Event('OnSelectEvent', specifier), state)) ?? Route.toNowhere();
    // The bound of 50 steps ends a route that circles between services.
    for (let steps = 0; steps < 50 && route instanceof ServiceRoute && !route.isStationary(); steps++) {
      const service = await life.manager.getService(route.getServiceId()!);
      route = await service.navigate(route.getGate(), state);
    }
    await settled(life);
  }
}

describe('the information screens in demo mode', () => {
  it.each([
    { screen: 'scr1v', events: ['oslte1k', 'oslte29k', 'oslte5v'], component: 'dau4k', text: PROPERTIES['termsOfServiceDemoText'] },
    { screen: 'scr2v', events: ['oslte1k', 'oslte29k', 'oslte6v'], component: 'dau9k', text: PROPERTIES['privacyPolicyDemoText'] },
  ])('$screen shows the placeholder text of the properties', async ({ screen, events, component, text }) => {
    let seen: unknown;
    const report = await bootHeadlessRuntime(ROOT, {
      demo: true,
      whileRunning: async (life) => {
        await walk(life, events);
        seen = [life.environ.enteredPanels.at(-1)?.panelId, (life.environ.retrieveView(screen, component)?.['data'] as { text?: string } | null)?.text];
      },
    });
    // A missing property would be undefined here and could equal an absent text in the view, so
    // the comparison below needs this check first.
    expect(text).toBeTruthy();
    expect(seen).toEqual([screen, text]);
    expect(report.errors).toEqual([]);
  });

  it('the connection state is reached from the header on the selected thing', async () => {
    let seen: unknown;
    await bootHeadlessRuntime(ROOT, {
      demo: true,
      whileRunning: async (life) => {
        await walk(life, ['oslte1k', 'oslte26k']);
        seen = [life.environ.enteredPanels.at(-1)?.panelId, (life.environ.retrieveView('scr49k', 'dau10k')?.['data'] as { id?: string } | null)?.id];
      },
    });
    // The id's value does not matter, but a missing view or row gives undefined and fails.
    expect(seen).toEqual(['scr49k', expect.any(String)]);
  });
});
