/**
 * The update participant "backend": remembers which back-end address the
 * stored data came from, lets an update work against that address, and
 * switches to the configured one at the end.
 */
import type { Log } from '../foundation/contracts';
import { AbstractUpdateParticipant, type UpdateContext } from '../foundation/update';

export const URL_KEY = 'url';

export interface BackEndUpdateInfo {
  updating: boolean;
  originalUrl: string | null;
  currentUrl: string | null;
}

/** A non-empty address ends with "/"; an empty or absent one means none. */
export function normalizeUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  return url.endsWith('/') ? url : `${url}/`;
}

export class BackEndUrlHandler extends AbstractUpdateParticipant {
  private readonly _configuredUrl: string | null;
  private _url: string | null;
  private readonly _log: Log;

  constructor(url: unknown, log: Log) {
    super();
    this._configuredUrl = normalizeUrl(url);
    this._url = this._configuredUrl;
    this._log = log;
  }

  /** The address requests go to now, or null when there is none. */
  getUrl(): string | null {
    return this._url;
  }

  override getRequiredParticipantIds(): string[] {
    return ['data'];
  }

  override beginUpdate(context: UpdateContext): void {
    const snapshot = context.getStableSnapshot();
    let stored = normalizeUrl(snapshot.get(URL_KEY));
    if (stored === null) {
      // Nothing stored: the data belongs to the configured address.
      stored = this._configuredUrl;
      snapshot.set(URL_KEY, this._configuredUrl ?? '');
    }
    const info: BackEndUpdateInfo = {
      updating: stored !== this._configuredUrl,
      originalUrl: stored,
      currentUrl: this._configuredUrl,
    };
    context.setInfo(info);
    if (info.updating) this._switchTo(stored);
    else this._log.debug('No back-end change is needed');
  }

  override performReductionUpdate(context: UpdateContext): void {
    if (this._info(context).updating) this._switchTo(this._configuredUrl);
  }

  override finishUpdate(context: UpdateContext): boolean {
    const info = this._info(context);
    if (info.updating) context.getStableSnapshot().set(URL_KEY, this._configuredUrl ?? '');
    return info.updating;
  }

  private _info(context: UpdateContext): BackEndUpdateInfo {
    return context.getInfo() as BackEndUpdateInfo;
  }

  private _switchTo(url: string | null): void {
    this._url = url;
    if (url === null) this._log.info('Now using no back-end');
    else this._log.info('Now using back-end', url);
  }
}
