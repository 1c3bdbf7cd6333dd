/**
 * The security service "_security": who is logged in, the permission gate of
 * protected actions and screens, and the stored login in the account manager.
 */
import {
  AbstractService, type BackEndServiceLike, type DataContext, type DataServiceLike, type Descriptor, type DescriptorReader,
  type EntityLike, type LastAuth, type SecurityServiceLike, type ServerStoreLike, type ServiceManager,
} from '../../foundation/contracts';
import { Constants, lookup } from '../../foundation/kernel';
import { setEntry } from '../records';
import { Route } from '../route';
import { newInternalState, type State } from '../state';
import { SystemValues } from '../system-values';
import {
  areComplete, clearCredentials, invoke, readCredentials, writeCredentials, type Credentials,
} from './credentials';
import { UserInfo } from './user-info';

export const LAST_USERNAME_KEY = '_security.lastUsername';
/** Set while the stored token is one the runtime's own back end issued (a back-end login or renewal). */
export const BACK_END_TOKEN_KEY = '_security.backEndToken';

export type { LastAuth };

interface DefinitionLike {
  execute(input: Record<string, unknown>, state: State): Promise<{ getResult(): string; isSuccess?(): boolean }>;
}

/** The synchronisation layer's store of one login's user record. */
interface UserStoreLike extends ServerStoreLike {
  setData(record: Record<string, unknown>): void;
}

type UserStoreClass = new (entity: EntityLike, backEnd: BackEndServiceLike) => UserStoreLike;

type Row = Record<string, unknown>;

const USER_SERVICES_UNAVAILABLE = 'User services are not available';

/** The account manager settings of the security service's descriptor. */
export interface AccountManagerSettings {
  packageName: string | null;
  groupId: string | null;
  teamId: string | null;
}

/** What the security service's descriptor gives. */
export interface SecurityDescriptor {
  requireAllowRoles: boolean;
  authScreen: string | null;
  authActionDefinition: string | null;
  accountManager: AccountManagerSettings;
}

export function readSecurityDescriptor(d: DescriptorReader): SecurityDescriptor {
  const am = d.optionalReader('accountManager');
  return {
    requireAllowRoles: d.boolean('requireAllowRoles'),
    authScreen: d.optionalString('authScreen'),
    authActionDefinition: d.optionalString('authActionDefinition'),
    accountManager: {
      packageName: am.optionalString('packageName'),
      groupId: am.optionalString('groupId'),
      teamId: am.optionalString('teamId'),
    },
  };
}

export class SecurityService extends AbstractService<ServiceManager> implements SecurityServiceLike {
  static readonly ID = '_security';

  readonly #requireAllowRoles: boolean;
  readonly #authScreen: string | null;
  readonly #authDefinition: string | null;
  readonly #accountManager: AccountManagerSettings;
  #accountManagerAvailable = false;
  #backEnd: BackEndServiceLike | null = null;
  #data: DataServiceLike | null = null;
  #userInfo: Promise<UserInfo | null> | null = null;
  #lastAuth: LastAuth | null = null;
  #serial = 0;
  #serverStore: UserStoreLike | null = null;
  #syncRegistered = false;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    const d = readSecurityDescriptor(this.readDescriptor(descriptor));
    this.#requireAllowRoles = d.requireAllowRoles;
    this.#authScreen = d.authScreen;
    this.#authDefinition = d.authActionDefinition;
    this.#accountManager = d.accountManager;
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    this.#backEnd = await this._manager.getBackEndService();
    const data = await this._manager.getDataService();
    // Always work on the data service's current instance.
    data.useUnstable((instance) => {
      this.#data = instance;
    });
    await this.#configureAccountManager();
    this._manager.getPlatform().addNotificationStatusListener(() => {
      this._log.debug('Platform notification status changed: attempting to re-authenticate');
      this.#reauthenticate().catch((error: unknown) => this._log.error('Error re-authenticating', error));
    });
    if (this.#accountManagerAvailable) await readCredentials();
  }

  async #configureAccountManager(): Promise<void> {
    const { packageName, groupId, teamId } = this.#accountManager;
    const calls: Promise<unknown>[] = [];
    if (packageName !== null) calls.push(invoke((am, ok, ko) => am.setPackage(packageName, ok, ko)));
    if (groupId !== null && teamId !== null) {
      calls.push(invoke((am, ok, ko) => am.enableSharing(groupId, teamId, ok, ko)));
    }
    await Promise.all(calls);
    this.#accountManagerAvailable = calls.length > 0;
  }

  async #reauthenticate(): Promise<void> {
    const credentials = await readCredentials();
    if (!areComplete(credentials)) return;
    this.#requireUserServices();
    await this.#backEnd!.loginUser(credentials.username!, credentials.password!);
  }

  isAccountManagerAvailable(): boolean {
    return this.#accountManagerAvailable;
  }

  // ---- permission and access

  async checkPermission(roleNames: readonly string[], state: State): Promise<Route | null> {
    const user = await this.getUserInfo();
    if (user && this.#hasPermission(user, roleNames)) return null;
    if (await this.#loginAutomatically(state)) {
      const again = await this.getUserInfo();
      if (again && this.#hasPermission(again, roleNames)) return null;
    }
    return this.#interactive(state);
  }

  async access(interactiveOnly: boolean, state: State): Promise<Route | null> {
    if (!interactiveOnly && (await this.#loginAutomatically(state))) return null;
    return this.#interactive(state);
  }

  async accessAgain(interactiveOnly: boolean, state: State): Promise<Route | null> {
    return (await this.areAuthCredentialsComplete()) ? this.access(interactiveOnly, state) : null;
  }

  async accessDefault(state: State): Promise<Route> {
    return this.#interactive(state);
  }

  #hasPermission(user: UserInfo, roleNames: readonly string[]): boolean {
    if (roleNames.length === 0) return !this.#requireAllowRoles;
    return roleNames.some((role) => user.hasRole(role));
  }

  /** Runs the login definition with the stored credentials; true when it ends on a success port. */
  async #loginAutomatically(state: State): Promise<boolean> {
    if (this.#authDefinition === null) return false;
    const credentials = await readCredentials();
    if (!areComplete(credentials)) return false;
    const definition = (await this._manager.getService(this.#authDefinition)) as DefinitionLike;
    const output = await definition.execute({ username: credentials.username, password: credentials.password }, state);
    return typeof output.isSuccess === 'function' ? output.isSuccess() : output.getResult().startsWith('success');
  }

  #interactive(state: State): Route {
    if (this.#authScreen === null) throw new Error('Authentication screen not available');
    state.stepImplicitly();
    return Route.toService(this.#authScreen);
  }

  // ---- the user

  #dataService(): DataServiceLike {
    if (!this.#data) throw new Error('Data service not available');
    return this.#data;
  }

  getUserEntity(): EntityLike {
    return this.#dataService().getMetadata().getEntity(Constants.USER_ENT_ID);
  }

  isUserServiceAvailable(): boolean {
    const serverName = this.getUserEntity().getServerName();
    return serverName !== null && serverName !== undefined && serverName !== '';
  }

  #requireUserServices(): void {
    if (!this.isUserServiceAvailable()) throw new Error(USER_SERVICES_UNAVAILABLE);
  }

  getUserInfo(): Promise<UserInfo | null> {
    if (!this.#userInfo) {
      const pending = this.#readUserInfo();
      this.#userInfo = pending;
      pending.catch(() => {
        if (this.#userInfo === pending) this.#userInfo = null;
      });
    }
    return this.#userInfo;
  }

  async #readUserInfo(): Promise<UserInfo | null> {
    const entity = this.getUserEntity();
    const keyAttribute = entity.getKeyAttribute()!;
    const serverKeyAttribute = entity.getServerKeyAttribute() ?? null;
    return this.#dataService().execute(async (context) => {
      // Read by name, so each row is a record.
      const row = (await context.selectOne(Constants.USER_ENT_ID, { outputConfig: { useNames: true } })) as Row | null;
      if (!row) return null;
      let key: unknown = null;
      let username = '';
      let serverKey: unknown = null;
      const properties: Record<string, unknown> = {};
      for (const attribute of entity.getAttributes()) {
        const value = row[attribute.getName()];
        if (attribute.getId() === keyAttribute.getId()) key = value;
        else if (attribute.getId() === Constants.USER_USERNAME_ATT_ID) username = value as string;
        else if (serverKeyAttribute && attribute.getId() === serverKeyAttribute.getId()) serverKey = value;
        else if (value !== undefined) setEntry(properties, attribute.getId(), value);
      }
      const roles = (await context.select(
        Constants.ROLE_ENT_ID,
        { outputConfig: { useNames: true }, filter: `${Constants.ROLE_USER_ROL_ID}.${Constants.USER_OID_ATT_ID}` },
        [key],
      )) as Row[];
      const nameAttribute = this.#dataService().getMetadata().getEntity(Constants.ROLE_ENT_ID)
        .getAttribute(Constants.ROLE_NAME_ATT_ID);
      const roleNames = roles.map((r) => String(r[nameAttribute ? nameAttribute.getName() : Constants.ROLE_NAME_ATT_ID]));
      return new UserInfo(username, key, serverKey, properties, roleNames);
    });
  }

  #forgetUserInfo(): void {
    this.#userInfo = null;
  }

  #lastUsername(): string | null {
    return this.#dataService().getAuxiliaryDictionary().get(LAST_USERNAME_KEY);
  }

  #recordLogin(username: string): void {
    const changed = username !== this.#lastUsername();
    this.#dataService().getAuxiliaryDictionary().set(LAST_USERNAME_KEY, username);
    this.#lastAuth = { serial: ++this.#serial, usernameChanged: changed };
  }

  async #deleteUserRows(context: DataContext): Promise<void> {
    await context.delete(Constants.ROLE_ENT_ID);
    await context.delete(Constants.USER_ENT_ID);
  }

  async #insertUserRow(context: DataContext, username: string, serverKey: unknown,
    properties: Record<string, unknown>): Promise<unknown> {
    const row: Record<string, unknown> = {};
    for (const [id, value] of Object.entries(properties)) setEntry(row, id, value);
    row[Constants.USER_USERNAME_ATT_ID] = username;
    const serverKeyAttribute = this.getUserEntity().getServerKeyAttribute();
    if (serverKeyAttribute) row[serverKeyAttribute.getId()] = serverKey ?? null;
    const [key] = await context.insert(Constants.USER_ENT_ID, [row]);
    return key;
  }

  async #insertRoles(context: DataContext, userKey: unknown, roleNames: readonly string[]): Promise<void> {
    if (roleNames.length === 0) return;
    await context.insert(Constants.ROLE_ENT_ID, roleNames.map((name, index) => ({
      [Constants.ROLE_OID_ATT_ID]: index + 1,
      [Constants.ROLE_NAME_ATT_ID]: name,
      [Constants.ROLE_USER_ROL_ID]: userKey,
    })));
  }

  /** Records a new current user without asking the back end. */
  async changeUser(username: string, password: string | null, token: string | null): Promise<void> {
    const changed = username !== this.#lastUsername();
    await this.#dataService().execute(async (context) => {
      await this.#deleteUserRows(context);
      await this.#insertUserRow(context, username, null, {});
    });
    this.#forgetUserInfo();
    this.#dataService().getAuxiliaryDictionary().set(LAST_USERNAME_KEY, username);
    await writeCredentials(username, password, token);
    this.#markBackEndToken(false);
    this.#lastAuth = { serial: ++this.#serial, usernameChanged: changed };
  }

  /**
   * Asks the back end, then stores the user. `beforeStore` runs once the back end has accepted the
   * credentials and before anything is stored: when it fails, the previous user stays.
   */
  async authenticateChangeUser(username: string, password: string, beforeStore?: () => Promise<void>): Promise<void> {
    this.#requireUserServices();
    const answer = await this.#backEnd!.loginUser(username, password);
    if (beforeStore) await beforeStore();
    await this.#replaceFromServer(answer.record, answer.serverKey, answer.token, answer.roles ?? []);
    this.#recordLogin(username);
    await writeCredentials(username, password, answer.token ?? null);
    this.#markBackEndToken(true);
  }

  /** Whether the stored token came from the back end; a cloud sign-in's token must never be sent there. */
  #markBackEndToken(issued: boolean): void {
    const dictionary = this.#dataService().getAuxiliaryDictionary();
    if (issued) dictionary.set(BACK_END_TOKEN_KEY, 'true');
    else dictionary.remove(BACK_END_TOKEN_KEY);
  }

  async clearUser(forgetUsername: boolean): Promise<void> {
    await this.#dataService().execute((context) => this.#deleteUserRows(context));
    this.#forgetUserInfo();
    await clearCredentials(forgetUsername);
    this.#markBackEndToken(false);
  }

  async updateUserInfo(values: Record<string, unknown>, oldPassword: string | null,
    newPassword: string | null): Promise<UserInfo | null> {
    this.#requireUserServices();
    const entity = this.getUserEntity();
    const usernameAttribute = entity.getAttribute(Constants.USER_USERNAME_ATT_ID);
    const usernameServerName = usernameAttribute?.getServerName?.();
    if (!usernameServerName) throw new Error('Username attribute is not server-mapped');
    const user = await this.getUserInfo();
    const credentials = await readCredentials();
    if (!user || !areComplete(credentials)) throw new Error('Must be logged in to update user information');
    if (newPassword && oldPassword !== credentials.password) throw new Error('Old password is invalid');
    const prepared = this.#toServerValues(entity, values);
    if (Object.keys(prepared).length > 0 || newPassword) {
      const answer = await this.#backEnd!.updateUser(credentials.token, user.getServerKey(), oldPassword, newPassword, prepared);
      await this.#dataService().execute(async (context) => {
        await this.#deleteUserRows(context);
        const key = await this.#insertUserRow(context, user.getUsername(), user.getServerKey(),
          { ...user.getProperties(), ...values });
        await this.#insertRoles(context, key, user.getRoleNames());
      });
      await this.#mergeFromServer(answer.record, user.getServerKey(), credentials.token, user.getRoleNames());
      SystemValues.token = credentials.token;
      const newUsername = String(answer.record?.[usernameServerName] ?? credentials.username);
      this.#dataService().getAuxiliaryDictionary().set(LAST_USERNAME_KEY, newUsername);
      await writeCredentials(newUsername, newPassword ?? credentials.password, credentials.token);
    }
    this.#forgetUserInfo();
    return this.getUserInfo();
  }

  async registerUser(username: string, password: string, values: Record<string, unknown>): Promise<UserInfo | null> {
    this.#requireUserServices();
    await this.#backEnd!.registerUser(username, password, this.#toServerValues(this.getUserEntity(), values));
    await this.#dataService().execute(async (context) => {
      await this.#deleteUserRows(context);
      await this.#insertUserRow(context, username, null, values);
    });
    this.#forgetUserInfo();
    return this.getUserInfo();
  }

  #toServerValues(entity: EntityLike, values: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [id, value] of Object.entries(values)) {
      const serverName = entity.getProperty(id)?.getServerName?.();
      if (serverName) setEntry(out, serverName, value);
    }
    return out;
  }

  /** Replaces the user rows from the back end's answer, through an inbound synchronisation of the user. */
  async #replaceFromServer(record: Record<string, unknown>, serverKey: unknown, token: string | null,
    roleNames: readonly string[]): Promise<void> {
    await this.#dataService().execute((context) => this.#deleteUserRows(context));
    const key = await this.#synchronizeUserInbound(record, serverKey, token, true);
    await this.#dataService().execute((context) => this.#insertRoles(context, key, roleNames));
    this.#forgetUserInfo();
  }

  async #mergeFromServer(record: Record<string, unknown>, serverKey: unknown, token: string | null,
    roleNames: readonly string[]): Promise<void> {
    const stored = (await this.getUserInfo())?.getServerKey() ?? null;
    await this.#dataService().execute(async (context) => {
      if (stored !== serverKey) await this.#deleteUserRows(context);
      else await context.delete(Constants.ROLE_ENT_ID);
    });
    const key = await this.#synchronizeUserInbound(record, serverKey, token, false);
    await this.#dataService().execute((context) => this.#insertRoles(context, key, roleNames));
    this.#forgetUserInfo();
  }

  async #synchronizeUserInbound(record: Record<string, unknown>, serverKey: unknown, token: string | null,
    full: boolean): Promise<unknown> {
    const entity = this.getUserEntity();
    const copy: Record<string, unknown> = { ...record };
    const serverKeyName = entity.getServerKeyAttribute()?.getServerName?.();
    if (serverKeyName) setEntry(copy, serverKeyName, serverKey);
    const store = this.#userServerStore(entity);
    store.setData(copy);
    const dataSync = await this._manager.getDataSyncService();
    if (!this.#syncRegistered) {
      dataSync.registerServerStore(entity, store);
      this.#syncRegistered = true;
    }
    if (full) dataSync.clearLastSynchronizationDateTime(entity);
    await dataSync.synchronize({ entities: [entity], token }, newInternalState());
    return this.#dataService().execute(async (context) => context.selectOne(Constants.USER_ENT_ID,
      { outputConfig: { useNames: true }, output: entity.getKeyAttribute()!.getId() }));
  }

  #userServerStore(entity: EntityLike): UserStoreLike {
    if (!this.#serverStore) {
      // The synchronisation layer publishes it; it sits beside this engine, not below it.
      const StoreClass = lookup('znm.data.sync.UserServerStore') as UserStoreClass | undefined;
      if (typeof StoreClass !== 'function') throw new Error('User server store not available');
      this.#serverStore = new StoreClass(entity, this.#backEnd!);
    }
    return this.#serverStore;
  }

  // ---- stored credentials

  async retrieveAuthUsername(): Promise<string | null> {
    return (await readCredentials()).username;
  }

  async areAuthCredentialsComplete(): Promise<boolean> {
    return areComplete(await readCredentials());
  }

  async setAuthCredentials(username: string, password: string): Promise<void> {
    const { token } = await readCredentials();
    await writeCredentials(username, password, token);
  }

  async renewToken(username?: string | null, password?: string | null): Promise<string | null> {
    let credentials: Credentials;
    if (username && password) {
      credentials = { username, password, token: null };
    } else {
      credentials = await readCredentials();
      if (!areComplete(credentials)) throw new Error('Incomplete auth credentials');
    }
    this.#requireUserServices();
    const answer = await this.#backEnd!.loginUser(credentials.username!, credentials.password!);
    await writeCredentials(credentials.username, credentials.password, answer.token ?? null);
    this.#markBackEndToken(true);
    return answer.token ?? null;
  }

  async retrieveCurrentToken(): Promise<string | null> {
    const credentials = await readCredentials();
    return areComplete(credentials) ? credentials.token : null;
  }

  /** The stored token when the back end issued it; null with no login or after a sign-in elsewhere (the cloud's). */
  async retrieveBackEndToken(): Promise<string | null> {
    if (this.#dataService().getAuxiliaryDictionary().get(BACK_END_TOKEN_KEY) !== 'true') return null;
    return this.retrieveCurrentToken();
  }

  getLastAuth(): LastAuth | null {
    return this.#lastAuth ? { ...this.#lastAuth } : null;
  }
}
