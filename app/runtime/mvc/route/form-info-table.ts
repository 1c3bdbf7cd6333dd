/** The form information of every screen whose route was preloaded: one table for the app, never emptied. */
import type { FormInfoLike } from '../../foundation/contracts';
import type { ScreenServiceLike } from './collaborators';

const table = new Map<string, FormInfoLike>();

export function storeFormInfo(screenId: string, info: FormInfoLike): void {
  table.set(screenId, info);
}

export function findFormInfo(screenId: string): FormInfoLike | undefined {
  return table.get(screenId);
}

/** The screen route's preloader: the screen's form information before its template is shown. */
export async function preloadFormInfo(
  manager: { getViewService(id: string): Promise<ScreenServiceLike> }, screenId: string,
): Promise<void> {
  const screen = await manager.getViewService(screenId);
  storeFormInfo(screenId, await screen.getFormInfo());
}
