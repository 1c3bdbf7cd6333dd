/**
 * The update participant "datasync": sends waiting local changes before the
 * database is reshaped, marks reshaped entities for a full download, and
 * logs the user in again when credentials or the user entity changed.
 */
import type { Log } from '../foundation/contracts';
import { AuthenticationError, Constants } from '../foundation/kernel';
import { AbstractUpdateParticipant, type UpdateContext } from '../foundation/update';
import { Dialog, Flavor, LoginDialog, newInternalState, type DialogChoice, type State } from '../nav';
import type { TrackedEntityLike } from './data-tracker-service';

export const VERSION_KEY = 'version';

export const UpdaterTexts = Object.freeze({
  NETWORK_DIALOG: 'update.networkDialog.message',
  LOGIN_DIALOG: 'update.loginDialog.message',
  RESET_DIALOG: 'update.resetDialog.message',
  REQUIRES_USER: 'The synchronization requires user actino',
} as const);

export interface DataSyncUpdateInfo {
  updating: boolean;
  originalVersion: number;
  currentVersion: number;
  outboundEntities: TrackedEntityLike[];
  inboundEntities: TrackedEntityLike[];
  outboundCleared: boolean;
  credentialsChanged: boolean;
  userEntityChanged: boolean;
}

interface MetadataLike {
  getEntities(): TrackedEntityLike[];
  getEntity(id: string): TrackedEntityLike;
}

/** The update info of the database participant "data". */
export interface DataServiceUpdateStateLike {
  isUpdating(): boolean;
  isExtending(): boolean;
  getOriginalMetadata(): MetadataLike;
  getCurrentMetadata(): MetadataLike;
  getExtendedMetadataDiff(): {
    getAddedEntities(): Array<{ getId(): string }>;
    getChangedEntities(): Array<{ getId(): string }>;
  };
}

export interface UpdaterSyncService {
  hasServerStore(entity: TrackedEntityLike): boolean;
  hasOutboundChanges(entity: TrackedEntityLike): Promise<boolean>;
  clearOutgoingChanges(): Promise<void>;
  clearLastSynchronizationDateTime(entity: TrackedEntityLike): void;
  synchronize(options: { entities: TrackedEntityLike[]; inbound?: boolean; outbound?: boolean }, state: State): Promise<unknown>;
}

export interface UpdaterSecurityService {
  areAuthCredentialsComplete(): Promise<boolean>;
  retrieveAuthUsername(): Promise<string | null>;
  /** The stored token only when the back end issued it. */
  retrieveBackEndToken(): Promise<string | null>;
  renewToken(): Promise<unknown>;
  setAuthCredentials(username: string, password: string): Promise<void>;
  clearUser(forgetUsername: boolean): Promise<void>;
  accessAgain(interactiveOnly: boolean, state: State): Promise<unknown>;
}

export interface UpdaterBackEnd {
  isReachable(): boolean;
}

export interface UpdaterLocalizer {
  formatMessage(key: string, variables?: Record<string, unknown>): string;
}

interface Button {
  key: string;
  value: number;
  isDefault?: boolean;
}

const RETRY = 'dialog.button.Retry';
const EXIT = 'dialog.button.Exit';
const OK = 'dialog.button.OK';
const RESET = 'dialog.button.Reset';
const CANCEL = 'dialog.button.Cancel';

export class DataSyncUpdater extends AbstractUpdateParticipant {
  private _version: number;

  constructor(
    private readonly _currentVersion: number,
    private readonly _sync: UpdaterSyncService,
    private readonly _security: UpdaterSecurityService,
    private readonly _backEnd: UpdaterBackEnd,
    private readonly _l10n: UpdaterLocalizer,
    private readonly _log: Log,
  ) {
    super();
    this._version = _currentVersion;
  }

  /** The synchronisation format version in use now. */
  getVersion(): number {
    return this._version;
  }

  override getRequiredParticipantIds(): string[] {
    return ['data', 'backend'];
  }

  override beginUpdate(context: UpdateContext): void {
    const snapshot = context.getStableSnapshot();
    const stored = snapshot.get(VERSION_KEY);
    let original = this._currentVersion;
    if (stored === null) snapshot.set(VERSION_KEY, String(this._currentVersion));
    else original = Number(stored);
    const info: DataSyncUpdateInfo = {
      updating: original !== this._currentVersion,
      originalVersion: original,
      currentVersion: this._currentVersion,
      outboundEntities: [],
      inboundEntities: [],
      outboundCleared: false,
      credentialsChanged: false,
      userEntityChanged: false,
    };
    context.setInfo(info);
    if (info.updating) {
      this._version = original;
      this._log.info('Now using synchronization version', original);
    }
  }

  override async prepareForExtensionUpdate(context: UpdateContext): Promise<void> {
    const info = this._info(context);
    const data = context.getInfo('data') as DataServiceUpdateStateLike;
    if (data.isUpdating()) {
      for (const entity of data.getOriginalMetadata().getEntities()) {
        if (this._sync.hasServerStore(entity) && (await this._sync.hasOutboundChanges(entity))) {
          info.outboundEntities.push(entity);
        }
      }
      const current = data.getCurrentMetadata();
      let candidates: TrackedEntityLike[];
      if (data.isExtending()) {
        const diff = data.getExtendedMetadataDiff();
        candidates = [...diff.getAddedEntities(), ...diff.getChangedEntities()].map((d) => current.getEntity(d.getId()));
      } else {
        candidates = current.getEntities();
      }
      info.inboundEntities = candidates.filter((entity) => this._sync.hasServerStore(entity));
      info.userEntityChanged = info.inboundEntities.some((entity) => entity.getId() === Constants.USER_ENT_ID);
    }
    let goAhead = true;
    if (info.outboundEntities.length > 0 || info.inboundEntities.length > 0) {
      goAhead = await this._ensureSynchronizationAvailability(context, info);
    }
    if (info.outboundCleared) await this._sync.clearOutgoingChanges();
    if (goAhead && info.outboundEntities.length > 0) {
      this._log.info('Will synchronize now outbound changes found in', info.outboundEntities.map(String).join(', '));
      const route = await this._sync.synchronize(
        { entities: [...info.outboundEntities], inbound: false, outbound: true }, newInternalState(),
      );
      if (route) throw new Error(UpdaterTexts.REQUIRES_USER);
    }
  }

  override performReductionUpdate(context: UpdateContext): void {
    const info = this._info(context);
    if (info.updating) this._version = this._currentVersion;
    if (info.inboundEntities.length > 0) {
      this._log.info('Will re-synchronize next time all data of', info.inboundEntities.map(String).join(', '));
      for (const entity of info.inboundEntities) this._sync.clearLastSynchronizationDateTime(entity);
    }
  }

  override async finishUpdate(context: UpdateContext): Promise<boolean> {
    const info = this._info(context);
    if (info.updating) context.getStableSnapshot().set(VERSION_KEY, String(this._currentVersion));
    if (info.credentialsChanged || info.userEntityChanged) {
      try {
        const route = await this._security.accessAgain(false, context.getState() as State);
        if (route) this._log.warn('Post-update access requires user action');
      } catch (error) {
        this._log.warn('Post-update access failed', error);
      }
    }
    return info.updating || info.outboundEntities.length > 0 || info.inboundEntities.length > 0;
  }

  private _info(context: UpdateContext): DataSyncUpdateInfo {
    return context.getInfo() as DataSyncUpdateInfo;
  }

  private async _ensureSynchronizationAvailability(context: UpdateContext, info: DataSyncUpdateInfo): Promise<boolean> {
    return (await this._ensureBackEndReachability(context)) && (await this._ensureTokenAvailability(context, info));
  }

  private async _ensureBackEndReachability(context: UpdateContext): Promise<boolean> {
    while (!this._backEnd.isReachable()) {
      this._log.info('Back-end not reachable: prompting the user for network availability');
      const choice = await this._present(context, new Dialog(
        this._l10n.formatMessage(UpdaterTexts.NETWORK_DIALOG), Flavor.NEGATIVE,
        this._choices([{ key: RETRY, value: 0 }, { key: EXIT, value: 1, isDefault: true }]),
      ));
      if (choice !== 0) {
        context.cancel();
        return false;
      }
    }
    return true;
  }

  private async _ensureTokenAvailability(context: UpdateContext, info: DataSyncUpdateInfo): Promise<boolean> {
    for (;;) {
      // The password of a sign-in elsewhere (the cloud's) is never sent to the back end: it asks for its own.
      const complete = (await this._security.areAuthCredentialsComplete())
        && (info.credentialsChanged || (await this._security.retrieveBackEndToken()) !== null);
      const username = await this._security.retrieveAuthUsername();
      if (!complete && !username) {
        this._log.info('Creadentials are not present');
        return false;
      }
      if (complete) {
        try {
          await this._security.renewToken();
          this._log.info('Credentials are valid');
          return true;
        } catch (error) {
          if (!(error instanceof AuthenticationError)) throw error;
          this._log.info('Credentials are invalid: prompting the user for them');
        }
      } else {
        this._log.info('Credentials are incomplete: prompting the user for them');
      }
      if (!(await this._stabilizeCredentials(context, info, username))) return false;
    }
  }

  /** True to try the credentials again, false when the user left the update. */
  private async _stabilizeCredentials(context: UpdateContext, info: DataSyncUpdateInfo, username: string | null): Promise<boolean> {
    const state = context.getState() as State;
    const answer = await state.presentDialog(new LoginDialog(
      this._l10n.formatMessage(UpdaterTexts.LOGIN_DIALOG), username, true,
      this._choices([{ key: OK, value: 0 }, { key: RESET, value: 1 }, { key: EXIT, value: 2, isDefault: true }]),
    ));
    const choice = answer?.value;
    if (choice === 0) {
      const data = answer?.data ?? {};
      await this._security.setAuthCredentials(textOr(data['username']), textOr(data['password']));
      info.credentialsChanged = true;
      return true;
    }
    if (choice === 1) {
      const confirmed = info.outboundEntities.length === 0 || (await this._present(context, new Dialog(
        this._l10n.formatMessage(UpdaterTexts.RESET_DIALOG), Flavor.CAUTIONAL,
        this._choices([{ key: RESET, value: 0 }, { key: CANCEL, value: 1, isDefault: true }]),
      ))) === 0;
      if (confirmed) {
        await this._security.clearUser(true);
        info.outboundEntities = [];
        info.outboundCleared = true;
      }
      return true;
    }
    context.cancel();
    return false;
  }

  private _choices(buttons: Button[]): DialogChoice[] {
    return buttons.map((b) => ({ label: this._l10n.formatMessage(b.key), value: b.value, default: b.isDefault === true }));
  }

  private async _present(context: UpdateContext, dialog: Dialog): Promise<unknown> {
    const answer = await (context.getState() as State).presentDialog(dialog);
    return answer?.value;
  }
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
