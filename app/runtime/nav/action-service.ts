/**
 * An action: guarded by the permission gate, it runs its action definition,
 * follows the flow of the port reached and shows the outcome's notification.
 */
import {
  AbstractService, Output, type DataSyncServiceLike, type Descriptor, type DescriptorReader, type LocalizationServiceLike,
  type ServiceManager,
} from '../foundation/contracts';
import { parseFlowsRecord, type ComponentFlows } from './action-def-service';
import { Dialog, Flavor } from './dialog';
import { hasOwn, setEntry } from './records';
import { Route } from './route';
import type { State } from './state';

interface DefinitionLike {
  execute(input: Record<string, unknown>, state: State): Promise<Output>;
}

/** What an action's descriptor gives. */
export interface ActionDescriptor {
  protected: string[] | null;
  fence: string | null;
  definition: string;
  flows: ComponentFlows;
  notifications: Record<string, string>;
}

export function readActionDescriptor(d: DescriptorReader): ActionDescriptor {
  const roles = d.optionalArray('protected');
  return {
    protected: roles === null ? null : roles.map(String),
    fence: d.optionalString('fence'),
    definition: d.string('definition'),
    flows: parseFlowsRecord(d.optionalRecord('flows')),
    notifications: d.stringRecord('notifications'),
  };
}

const NOTIFICATION_MESSAGE = 'notificationMessage';

function notificationOf(output: Output): string | null {
  const message = output[NOTIFICATION_MESSAGE];
  return message === undefined || message === null || message === '' ? null : String(message);
}

function isSuccessOutput(output: Output): boolean {
  const flagged = (output as { isSuccess?: () => boolean }).isSuccess;
  return typeof flagged === 'function' ? flagged.call(output) : output.getResult().startsWith('success');
}

export class ActionService extends AbstractService<ServiceManager> {
  readonly #protected: string[] | null;
  readonly #fence: string | null;
  readonly #definition: string;
  readonly #flows: ComponentFlows;
  readonly #notificationKeys: Record<string, string>;
  #l10n: LocalizationServiceLike | null = null;
  #dataSync: DataSyncServiceLike | null = null;

  constructor(id: string, descriptor: Descriptor, manager: ServiceManager) {
    super(id, descriptor, manager);
    const d = readActionDescriptor(this.readDescriptor(descriptor));
    this.#protected = d.protected;
    this.#fence = d.fence;
    this.#definition = d.definition;
    this.#flows = d.flows;
    this.#notificationKeys = d.notifications;
  }

  override async initialize(_descriptor: Descriptor): Promise<void> {
    const [l10n, dataSync] = await Promise.all([
      this._manager.getLocalizationService(),
      this._manager.getDataSyncService(),
    ]);
    this.#l10n = l10n;
    this.#dataSync = dataSync;
  }

  getFence(): string | null {
    return this.#fence;
  }

  async navigate(_gate: string | null, state: State): Promise<Route> {
    let route: Route | null = null;
    if (this.#protected !== null) {
      const security = await this._manager.getSecurityService();
      route = (await security.checkPermission(this.#protected, state)) ?? null;
    }
    if (route === null) {
      route = await this.#run(state);
      const syncRoute = await this.#dataSync!.synchronizeDuringNavigation(state);
      if (syncRoute) route = syncRoute;
    }
    await this.#dataSync!.collectSuccessEvents(state);
    return route;
  }

  /** Runs the definition with the action id prefix taken off the input names. */
  async execute(input: Record<string, unknown>, state: State): Promise<Output> {
    const prefix = `${this._id}.`;
    const values: Record<string, unknown> = {};
    for (const key of Object.keys(input)) {
      setEntry(values, key.startsWith(prefix) ? key.slice(prefix.length) : key, input[key]);
    }
    const definition = (await this._manager.getService(this.#definition)) as DefinitionLike;
    const output = await definition.execute(values, state);
    const port = output.getResult();
    if (notificationOf(output) === null && hasOwn(this.#notificationKeys, port)) {
      output[NOTIFICATION_MESSAGE] = this.#l10n ? this.#l10n.formatMessage(this.#notificationKeys[port]!) : this.#notificationKeys[port];
    }
    return output;
  }

  async #run(state: State): Promise<Route> {
    const output = await this.execute(state.getComponentInput(this._id), state);
    const port = output.getResult();
    for (const flow of this.#flows.data.get(port) ?? []) flow.propagate(output, state);
    let route: Route;
    const flow = this.#flows.navigation.get(port);
    if (flow) {
      this._log.debug('Following flow', String(flow));
      flow.propagate(output, state);
      state.stepAhead(flow);
      route = Route.toService(flow.getTargetId() ?? undefined);
    } else {
      this._log.debug('Following implicit flow');
      state.stepImplicitly();
      route = Route.toService(state.getContextualStartPanelId() ?? undefined);
    }
    const message = notificationOf(output);
    if (message !== null) {
      if (isSuccessOutput(output)) {
        // A success message must not hold up or fail the navigation: it is shown while the route is followed.
        this.#showWithoutWaiting(new Dialog(message, Flavor.POSITIVE), state);
      } else {
        await state.presentDialog(new Dialog(message, Flavor.NEGATIVE));
      }
    }
    return route;
  }

  #showWithoutWaiting(dialog: Dialog, state: State): void {
    try {
      state.presentDialog(dialog).then(undefined, (error: unknown) => {
        this._log.warn('Could not show the success notification', error);
      });
    } catch (error) {
      this._log.warn('Could not show the success notification', error);
    }
  }
}
