/*
 * Driving the account screens headless as a person would: fill a form (its view and the live control state the
 * validation reads) and submit it, then read the field messages and the toast the screen shows.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Event, State } from '../../app/runtime/nav';
import type { PanelService } from '../../app/runtime/nav/screen';
import { throwingEvents, type EventOutcome, type RunningApp } from '../../tools/scripts/headless-boot';
import { FakeFormState } from '../../tools/testing/screen/kit';

export const ROOT = resolve(import.meta.dirname, '../..');

const RESOURCES = JSON.parse(readFileSync(resolve(ROOT, 'conf/resources_it.json'), 'utf8')) as Record<string, string>;

/** The Italian text of a resource key. */
export const italian = (key: string): string => RESOURCES[key] ?? key;

function fieldIds(formId: string): string[] {
  const form = JSON.parse(readFileSync(resolve(ROOT, 'services', `${formId}.json`), 'utf8')) as { fields: Array<{ id: string }> };
  return form.fields.map((field) => field.id);
}

/** Enters a screen directly, as a navigation from nowhere. */
export async function openScreen({ manager, environ }: RunningApp, screenId: string): Promise<void> {
  const screen = (await manager.getService(screenId)) as PanelService;
  await screen.navigate(null, new State(null, environ));
  await settled({ manager, environ });
}

/** Waits until the views of the screen entered last are updated (they fill after its navigation resolved). */
export async function settled({ manager, environ }: Pick<RunningApp, 'manager' | 'environ'>): Promise<void> {
  const entered = environ.enteredPanels.at(-1);
  if (entered) await ((await manager.getService(entered.panelId)) as PanelService).waitForIdle();
}

export interface Submitted {
  outcome: EventOutcome;
  /** The validation messages under each field, by field id. */
  messages: Record<string, string[]>;
}

/**
 * Types `values` into the form of the screen entered last (every other field stays as it is) and throws the submit
 * event; its navigation is followed as the Router would.
 */
export async function submitForm(life: RunningApp, formId: string, eventId: string, values: Record<string, unknown>): Promise<Submitted> {
  const screenId = life.environ.enteredPanels.at(-1)!.panelId;
  const view = life.environ.retrieveView(screenId, formId)!;
  const form = (view['form'] ??= {}) as Record<string, unknown>;
  Object.assign(form, values);
  const controls = Object.fromEntries(fieldIds(formId).map((id) => [id, { value: form[id] }]));
  life.environ.setFormState(screenId, formId, new FakeFormState(controls));
  const outcomes: EventOutcome[] = [];
  await throwingEvents([{ type: 'OnSubmitEvent', specifier: eventId }], outcomes)(life);
  await settled(life);
  const published = view['formState'] as Record<string, { errors: string[] }> | undefined;
  const messages: Record<string, string[]> = {};
  for (const id of fieldIds(formId)) {
    const errors = published?.[id]?.errors ?? [];
    if (errors.length > 0) messages[id] = [...errors];
  }
  return { outcome: outcomes[0]!, messages };
}

/** The screen entered last, the values its form shows and the toast its reader offers. */
export function shown({ environ }: RunningApp, formId: string, readerId: string): { screen: string; form: Record<string, unknown>; toast: string | null } {
  const screen = environ.enteredPanels.at(-1)!.panelId;
  const form = (environ.retrieveView(screen, formId)?.['form'] ?? {}) as Record<string, unknown>;
  const message = (environ.retrieveView(screen, readerId)?.['data'] as Record<string, unknown> | undefined)?.['message'];
  return { screen, form: { ...form }, toast: typeof message === 'string' ? italian(message) : null };
}

export { Event };
