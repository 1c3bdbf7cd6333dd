/**
 * Walks a fixture app model headless from its home action to the screen the
 * action leads to (a screen with a master panel), and prints what the screen
 * engine did: the screen entry, the computed components in propagation
 * order, the views once the screen is idle, and how refresh events that
 * arrive during slow view updates are folded into one recomputation.
 *
 *   npx tsx tools/scripts/screen-walk.ts test/fixtures/screen [homeActionId]
 */
import { resolve } from 'node:path';
import { Event, Route, type State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { FakeFormState, createScreenHarness, journal } from '../testing/screen/kit';

interface ScreenDescriptor {
  masters?: string;
  components?: Record<string, { nv?: boolean; fb?: boolean }>;
  propagations?: Record<string, { bindFrom?: string; bindTo?: string }>;
  propagationSequence?: string;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function inputText(state: State, componentId: string): string {
  // Fixture values only: the model carries no secrets.
  return JSON.stringify({ ...state.getComponentInput(componentId) });
}

async function main(): Promise<void> {
  const [folder, homeAction = 'act33k'] = process.argv.slice(2);
  if (!folder) fail('Usage: npx tsx tools/scripts/screen-walk.ts <fixture folder> [homeActionId]');
  const h = createScreenHarness({ appRoot: resolve(folder) });
  const read = async (id: string) => (await h.platform.readAppFile(`services/${id}.json`)) as ScreenDescriptor | false;

  // Views for every component of the screen the action leads to, and of its masters.
  const action = (await h.platform.readAppFile(`services/${homeAction}.json`)) as { flows?: Record<string, { navTo?: string }> } | false;
  if (!action) fail(`No action '${homeAction}' in ${folder}`);
  const screenId = Object.values(action.flows ?? {}).map((flow) => flow.navTo).find(Boolean);
  if (!screenId) fail(`Action '${homeAction}' leads to no screen`);
  const screenDescriptor = await read(screenId);
  if (!screenDescriptor) fail(`No screen '${screenId}' in ${folder}`);
  const panels: Array<[string, ScreenDescriptor]> = [[screenId, screenDescriptor]];
  for (const masterId of (screenDescriptor.masters ?? '').split('|').filter(Boolean)) {
    const master = await read(masterId);
    if (!master) fail(`No master panel '${masterId}' in ${folder}`);
    panels.push([masterId, master]);
  }
  const withViews = panels.flatMap(([, d]) => Object.entries(d.components ?? {}).filter(([, c]) => c.nv !== true).map(([id]) => id));
  h.addViews(screenId, ...withViews);
  // Form components get the live state of their input controls, as the presentation would give it.
  for (const [, descriptor] of panels) {
    for (const [id, entry] of Object.entries(descriptor.components ?? {})) {
      if (entry.fb === true) h.environ.setFormState(screenId, id, new FakeFormState());
    }
  }

  // Follow the routes as the router does.
  const state = h.newState();
  const route = await h.follow(Route.toService(homeAction), state);
  const screen = (await h.manager.getService(screenId)) as PanelService;
  const busyAtOnce = withViews.filter((id) => h.view(screenId, id).updating);

  console.log(`Route followed: ${homeAction} -> ${screenId}, ending ${String(route)}`);
  console.log(`Screen entries: ${h.environ.enteredPanels.map((p) => `${p.panelId} (clear history ${p.clearHistory})`).join(', ')}`);
  console.log(`Flow history: ${state.getFlowHistory().join(', ')}`);
  for (const line of h.debugLines('Computing panel')) console.log(line);

  const computed = journal.filter((entry) => entry.startsWith('compute:')).map((entry) => entry.slice('compute:'.length));
  console.log(`Computed components: ${computed.join(', ')}`);
  console.log('Propagation order:');
  for (const [panelId, descriptor] of panels) {
    for (const flowId of (descriptor.propagationSequence ?? '').split('|').filter(Boolean)) {
      const flow = descriptor.propagations?.[flowId];
      const ran = flow?.bindFrom !== undefined && computed.includes(flow.bindFrom);
      console.log(`  ${panelId} ${flowId}: ${flow?.bindFrom} -> ${flow?.bindTo}${ran ? ` ${inputText(state, flow!.bindTo!)}` : ' (source not running)'}`);
    }
  }
  for (const line of h.debugLines('Will update views of')) console.log(line);
  console.log(`Views updating right after the navigation: ${busyAtOnce.join(', ') || 'none'}`);

  await screen.waitForIdle();
  console.log('Views once idle:');
  for (const id of withViews) {
    const view = h.view(screenId, id);
    const filled = view['data'] !== undefined ? 'filled' : 'not updated';
    console.log(`  ${id}: updating=${view.updating} ${filled}${view['formState'] ? ', form state published' : ''}`);
  }

  // Three data synchronisations while the views update slowly.
  const refreshCount = () => h.debugLines('Computing panel').length;
  const before = refreshCount();
  await screen.navigate(null, state.createBranch());
  const refreshes = [1, 2, 3].map(() => screen.notify(new Event('SynchronizationSuccess'), h.newState(screenId)));
  await Promise.all(refreshes);
  await screen.waitForIdle();
  const refreshing = h.debugLines('Refreshing after').length;
  const ignored = h.debugLines('Ignoring further refresh after').length;
  console.log(`Three SynchronizationSuccess events during slow view updates: ${refreshing} recomputation ("Refreshing after data synchronization"), ${ignored} ignored`);
  console.log(`Computations in total since the second entry: ${refreshCount() - before}`);
  const errors = h.logText('error');
  if (errors.length > 0) fail(`Errors: ${errors.join('; ')}`);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.stack ?? error.message : String(error)));
