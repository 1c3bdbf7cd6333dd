/** Switches the app's locale to "languageISO" (+ "_" + "countryISO"), or back to the device's. */
import { AbstractOperationService, Output, type ComponentContextLike } from '../foundation/contracts';

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** it, it_IT, or the empty text for the device's own locale. */
export function localeTag(language: unknown, country: unknown): string {
  if (!filled(language)) return '';
  return filled(country) ? `${String(language)}_${String(country)}` : String(language);
}

export class ChangeLocaleService extends AbstractOperationService {
  override async executeOperation(context: ComponentContextLike): Promise<Output> {
    const input = context.getInput();
    await this._manager.getPlatform().overrideLocale(localeTag(input['languageISO'], input['countryISO']));
    return new Output('success');
  }
}
