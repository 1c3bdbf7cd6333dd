/**
 * Picks, for a screen and each of its master panels, the scenario that the
 * navigation state's history of flows stands for.
 */
import { Reuse } from '../dialog';
import { Constants } from '../../foundation/kernel';
import { kindName, type Navigation, type Navigations } from './navigations';
import { isRefreshEventType } from './events';

/** What locating reads of a panel. */
export interface LocatedPanel {
  getId(): string;
  getNavigations(): Navigations;
}

/** What locating reads of the navigation state. */
export interface LocatingState {
  getReachedPanelId(): string | null;
  getCaughtEvent(): { getType(): string } | null;
  getFlowHistory(): string[];
  getMergedPrimaryPanelId(): string | null;
  getContextualStartPrimaryPanelId(): string | null;
}

export function selfFlowId(panelId: string): string {
  return `${panelId}.auto-link`;
}

/** False when the navigation began on the screen itself, or came back onto its reused views. */
export function isInterView(screenId: string, reuse: unknown, state: LocatingState): boolean {
  if (state.getContextualStartPrimaryPanelId() === screenId) return false;
  if (state.getMergedPrimaryPanelId() === screenId && reuse === Reuse.FULL) return false;
  return true;
}

/** The scenario of the screen, then of each master in order, by panel id. */
export function locateNavigations(
  screen: LocatedPanel, masters: readonly LocatedPanel[], reuse: unknown, state: LocatingState,
): Map<string, Navigation> {
  const interView = isInterView(screen.getId(), reuse, state);
  const located = new Map<string, Navigation>();
  for (const panel of [screen, ...masters]) located.set(panel.getId(), locateOwnNavigation(panel, interView, state));
  return located;
}

/** The flows and kind a panel is located with. */
export function panelFlows(panel: LocatedPanel, interView: boolean, state: LocatingState): { flows: string[]; selective: boolean } {
  const id = panel.getId();
  const event = state.getCaughtEvent();
  const auxiliary = [interView ? id : selfFlowId(id)];
  let flows: string[];
  if (state.getReachedPanelId() === id) {
    flows = state.getFlowHistory();
    const last = flows[flows.length - 1];
    if (last === `${id}.link` || last === `${id}.enter`) flows.pop();
    let lead = 0;
    while (lead < flows.length && flows[lead] === Constants.FAKE_FLOW_ID) lead++;
    flows = flows.slice(lead);
    if (event?.getType() === 'BackEvent' && flows.length === 0 && state.getMergedPrimaryPanelId() !== null) {
      flows = auxiliary;
    }
  } else {
    flows = auxiliary;
  }
  const selective = !interView && !(event !== null && isRefreshEventType(event.getType()));
  return { flows, selective };
}

export function locateOwnNavigation(panel: LocatedPanel, interView: boolean, state: LocatingState): Navigation {
  const { flows, selective } = panelFlows(panel, interView, state);
  const navigation = locateNavigation(panel, flows, selective, true);
  if (!navigation) {
    throw new Error(
      `Found no navigations on panel ${panel.getId()} matching flows ${flows.join(',')} (${kindName(selective)} refresh)`,
    );
  }
  return navigation;
}

export function locateNavigation(
  panel: LocatedPanel, flows: readonly string[], selective: boolean, defaultAllowed: boolean,
): Navigation | null {
  const navigations = panel.getNavigations();
  let candidates = navigations.lookup(flows, selective, 1);
  if (candidates.length === 0 && defaultAllowed) {
    // The default scenario is declared with the panel's own id as its only flow.
    candidates = navigations.lookup([panel.getId()], false, 1);
    if (candidates.length === 0) {
      throw new Error(`Found no default navigation for flows ${flows.join(',')} (${kindName(selective)} refresh)`);
    }
  }
  if (candidates.length > 1) {
    const length = navigations.getMaxLength(flows);
    if (length > 0) {
      return locateNavigation(panel, flows.slice(flows.length - length + 1), selective, defaultAllowed);
    }
    throw new Error(`Found multiple navigations matching flows ${flows.join(',')} (${kindName(selective)} refresh)`);
  }
  return candidates[0] ?? null;
}
