/**
 * Signs the user in to the cloud: switches demo mode, sends the credentials
 * with the device record, captures the sign-in values, empties the local
 * copies of cloud data and stores the signed-in user afresh.
 */
import { Output, type Descriptor, type HttpResponse, type Platform } from '../../foundation/contracts';
import { getScheduler } from '../../foundation/scheduler';
import {
  CloudOperationService, readInput, type CloudMember, type CompanionRead, type OperationContextLike,
} from './operation-frame';
import type { StoredObject } from './ds-manager';
import { isDemoAccount, loginDemoAccount, logoutDemoAccount } from './demo';
import { setRefreshToken } from './sign-in';

/** ms: how long the login waits for the push registration id before it goes on without one. */
export const PUSH_ID_WAIT_MS = 3000;

/** What `retrieveDeviceInfo` gathers of the device. */
export interface DeviceInfo {
  notificationDeviceId: string | null;
  deviceId: string;
  model: string;
  platform: string;
  platformVersion: string;
  browser: string;
}

/** The device record of the login body, its fields in the order the cloud documents them. */
export function deviceRecord(info: DeviceInfo): Record<string, unknown> {
  const record: Record<string, unknown> = {
    deviceId: info.deviceId,
    model: info.model,
    platform: info.platform,
    platformVersion: info.platformVersion,
    browser: info.browser,
  };
  if (typeof info.notificationDeviceId === 'string' && info.notificationDeviceId !== '') {
    record['notificationDeviceId'] = info.notificationDeviceId;
  }
  return record;
}

/** The text "true", also as a one-element list, starts demo mode; anything else ends it. */
export function asksForDemo(value: unknown): boolean {
  return (Array.isArray(value) && value.length === 1 ? value[0] : value) === 'true';
}

/**
 * The push registration id, or null once `limitMs` passed: in a browser host
 * the registration may never settle, and the login must not hang on it.
 */
export function pushIdWithin(platform: Platform, limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const scheduler = getScheduler();
    let settled = false;
    const settle = (id: string | null): void => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      resolve(id);
    };
    const timer = scheduler.setTimeout(() => settle(null), limitMs);
    let asked: Promise<string | null>;
    try {
      asked = platform.getNotificationDeviceId();
    } catch {
      settle(null);
      return;
    }
    Promise.resolve(asked).then((id) => settle(typeof id === 'string' ? id : null), () => settle(null));
  });
}

export class LoginService extends CloudOperationService {
  protected override readonly member: CloudMember = 'login';
  protected _companion: CompanionRead | null = null;

  protected override async prepare(descriptor: Descriptor): Promise<void> {
    this._companion = await this.companionRead(descriptor);
  }

  override executeOperation(context: OperationContextLike): Promise<Output> {
    return this.outcome(context, async () => {
      const input = context.getInput();
      // First, and whatever follows: a refused login still ends demo mode.
      if (asksForDemo(readInput.asIs(input, 'isDemo'))) loginDemoAccount();
      else logoutDemoAccount();
      const answer = await this.performLogin(readInput.asIs(input, 'email'), readInput.asIs(input, 'password'));
      if (answer) {
        await setRefreshToken(answer.headers('authorization'), this._settings.tenant, this._settings.webUrl, this._settings.partner);
      }
      await this.clearTables();
      const user = (await this.companion().readAndSave('me')) as StoredObject;
      return new Output('success', user.data);
    });
  }

  /** The login request; never renewed (a 401 means refused credentials). In demo mode nothing is sent. */
  async performLogin(email: unknown, password: unknown): Promise<HttpResponse | undefined> {
    if (isDemoAccount()) return undefined;
    const device = await this.retrieveDeviceInfo();
    return this.send({
      method: 'POST',
      path: this.path(),
      params: { apiKey: this.setting('apiKey') },
      data: { email, password, devices: [deviceRecord(device)] },
    });
  }

  /** The push registration id first (bounded), then the device's own data. */
  async retrieveDeviceInfo(): Promise<DeviceInfo> {
    const platform = this.platform();
    const notificationDeviceId = await pushIdWithin(platform, PUSH_ID_WAIT_MS);
    return {
      notificationDeviceId,
      deviceId: platform.getDeviceId(),
      model: platform.getDeviceModel(),
      platform: platform.getDevicePlatform(),
      platformVersion: platform.getDevicePlatformVersion(),
      browser: platform.getWebEngineType(),
    };
  }

  /** Empties the entities of the wipe list, in its order. */
  clearTables(): Promise<void> {
    return this.wipe();
  }

  private companion(): CompanionRead {
    if (!this._companion) throw new Error(`Service '${this._id}': its read component is not ready`);
    return this._companion;
  }
}
