/**
 * The comfort override of a zone: the set-point and the end time shown in its modal, and the commit
 * that writes both into the live cache and hands them to the app model as the generic event
 * "Comfort". The end instant is computed in the screen's time zone, like the dial's and the parameter
 * widget's "today at HH:MM", so all three agree on one instant.
 */
import { DateTime } from 'luxon';
import { getScheduler } from '../../../app/runtime/foundation/scheduler';
import { propertyValue, zoneParameterName, type PropertyMap } from '../vocabulary';
import { resolveZone, timeOfDay, todayAt, zonedNow, type TimeOfDay } from '../zoned-time';

export const COMFORT_EVENT = 'Comfort';
export const COMFORT_POPUP_CLOSE = 'comfortPopupClose';
export const COMFORT_UP = 'comfortUp';
export const COMFORT_DOWN = 'comfortDown';
export const COMFORT_MODAL_TEMPLATE = 'comfort-modal';
/** Proposed when the cache has no usable set-point (the appliance reports "0.0" for none). */
export const DEFAULT_SETPOINT = '20.0';

const SETPOINT_KEY = 'modeComfort.setpoint';
const DURATA_KEY = 'modeComfort.durata';

export interface Reading { value?: unknown }

/** What the override needs of the live metric cache. */
export interface MetricCache {
  getValues(name: string): readonly Reading[] | null | undefined;
  setValues(name: string, values: Reading[]): void;
}

export interface ComfortNames {
  readonly setpoint: string;
  readonly durata: string;
}

/** The parameters of the "Comfort" generic event. */
export interface ComfortEvent {
  namePar1: string;
  valuePar1: unknown;
  namePar2: string;
  /** The end instant, milliseconds since the epoch. */
  valuePar2: number;
}

export interface ComfortHost {
  readonly cache: MetricCache;
  readonly properties: PropertyMap;
  /** Calls the generic event's catcher; false when the app model has none. */
  raise(name: string, parameters: ComfortEvent): boolean;
  /** The screen's time zone (the location's, else the customer's); empty for the device's. */
  readonly timeZone?: unknown;
  now?(): number;
  warn?(line: string): void;
}

/** An optional value counts when it is not empty, zero or false. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && !Number.isNaN(value);
}

const LOCAL_TEXT_FORM = 'yyyy-MM-dd HH:mm';

function dateOf(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const iso = DateTime.fromISO(value.trim());
    date = iso.isValid ? iso.toJSDate() : null;
  } else if (typeof value === 'object' && value !== null && typeof (value as { asDate?: unknown }).asDate === 'function') {
    // The runtime's own calendar values.
    date = (value as { asDate(): Date }).asDate();
  }
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/**
 * A date from what the cloud, a time input or the cache hold: a date, milliseconds, an ISO text, or
 * the cloud's "yyyy-MM-dd HH:mm" read in local time. Empty gives null; anything unreadable the
 * current time (what the appliance would take as "ends now").
 */
export function toDateFix(value: unknown, now: () => number = () => getScheduler().now()): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const date = dateOf(value);
  if (date) return date;
  if (typeof value === 'string') {
    const local = DateTime.fromFormat(value.trim(), LOCAL_TEXT_FORM);
    if (local.isValid) return local.toJSDate();
  }
  return new Date(now());
}

/** The two parameter names, zone-bound or not; null when the properties lack a base. */
export function comfortNames(properties: PropertyMap, zoneBound: boolean, zone: unknown): ComfortNames | null {
  const setpoint = propertyValue(properties, SETPOINT_KEY);
  const durata = propertyValue(properties, DURATA_KEY);
  if (setpoint === null || durata === null) return null;
  return zoneBound
    ? { setpoint: zoneParameterName(setpoint, zone), durata: zoneParameterName(durata, zone) }
    : { setpoint, durata };
}

function firstValue(cache: MetricCache, name: string): unknown {
  const list = cache.getValues(name);
  return Array.isArray(list) && list.length > 0 ? (list[0] as Reading | undefined)?.value : undefined;
}

function isUnsetSetpoint(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  // "0.0" is the appliance's "no comfort set-point"; a zero of any spelling means the same.
  return (typeof value === 'string' || typeof value === 'number') && String(value).trim() !== '' && Number(value) === 0;
}

/** The set-point to propose or send: the new one when given, else the cached one, else 20.0. */
export function comfortSetpoint(cache: MetricCache, names: ComfortNames, setpoint?: unknown): unknown {
  const value = isPresent(setpoint) ? setpoint : firstValue(cache, names.setpoint);
  return isUnsetSetpoint(value) ? DEFAULT_SETPOINT : value;
}

/** A date whose device-local fields show the instant's wall clock in `zone` (what a time input shows). */
export function wallClockDate(instant: Date, zone: string | null): Date {
  if (zone === null) return instant;
  const at = zonedNow(instant.getTime(), zone);
  return new Date(at.year, at.month - 1, at.day, at.hour, at.minute, at.second, at.millisecond);
}

/**
 * The cached end as the modal shows it. A text is the appliance's own wall clock; an instant (the
 * date a commit wrote) is shown as the wall clock of the screen's zone.
 */
function cachedEndForDisplay(value: unknown, zone: string | null, now: () => number): Date | null {
  const date = toDateFix(value, now);
  if (date === null || typeof value === 'string') return date;
  return wallClockDate(date, zone);
}

export interface ComfortValues {
  comfortValue: unknown;
  comfortTime: Date | null;
}

/** What the modal proposes; an end given by the caller is an instant, shown in the screen's zone. */
export function comfortValues(host: ComfortHost, names: ComfortNames, setpoint?: unknown, end?: unknown): ComfortValues {
  const now = host.now ?? (() => getScheduler().now());
  const zone = resolveZone(host.timeZone, host.warn);
  const endValue = isPresent(end) ? end : firstValue(host.cache, names.durata);
  return {
    comfortValue: comfortSetpoint(host.cache, names, setpoint),
    comfortTime: isPresent(endValue) ? cachedEndForDisplay(endValue, zone, now) : null,
  };
}

/**
 * The time of day the override ends at. A new end comes from the modal's time input: its device
 * fields are the picked wall clock. A cached end is a cloud text (a wall clock) or an instant a
 * commit wrote, read in the screen's zone.
 */
function endTimeOfDay(cache: MetricCache, names: ComfortNames, end: unknown, zone: string | null, now: () => number): TimeOfDay {
  const midnight = { hours: 0, minutes: 0 };
  if (isPresent(end)) {
    if (typeof end === 'number') return timeOfDay(end, zone) ?? midnight;
    const time = typeof end === 'string' ? timeOfDay(end) : null;
    return time ?? timeOfDay(toDateFix(end, now)) ?? midnight;
  }
  const cached = firstValue(cache, names.durata);
  if (!isPresent(cached)) return midnight;
  const date = toDateFix(cached, now);
  return timeOfDay(date, typeof cached === 'string' ? null : zone) ?? midnight;
}

/**
 * Commits the override: today at the end's time of day in the screen's zone (seconds as now), a day
 * later until it lies in the future; both values go into the cache at once and to the app model.
 * Returns the event's parameters, or null when the properties name no comfort parameters.
 */
export function comfortPropertyFix(host: ComfortHost, zoneBound: boolean, zone: unknown, setpoint?: unknown, end?: unknown): ComfortEvent | null {
  const warn = host.warn ?? ((line: string) => console.warn(line));
  const names = comfortNames(host.properties, zoneBound, zone);
  if (names === null) {
    warn('Comfort override: the properties lack modeComfort.setpoint or modeComfort.durata; nothing committed');
    return null;
  }
  const now = host.now ?? (() => getScheduler().now());
  const timeZone = resolveZone(host.timeZone, warn);
  const value = comfortSetpoint(host.cache, names, setpoint);
  const endMs = todayAt(now(), endTimeOfDay(host.cache, names, end, timeZone, now), timeZone, 'notAfter');
  host.cache.setValues(names.setpoint, [{ value }]);
  host.cache.setValues(names.durata, [{ value: new Date(endMs) }]);
  const parameters: ComfortEvent = { namePar1: names.setpoint, valuePar1: value, namePar2: names.durata, valuePar2: endMs };
  if (!host.raise(COMFORT_EVENT, parameters)) warn('Comfort override: no catcher of the "Comfort" event; nothing sent');
  return parameters;
}

/** A built modal of the UI kit. */
export interface ModalHandle {
  show(): unknown;
  hide(): unknown;
  remove(): unknown;
}

export interface ComfortPopupHost extends ComfortHost {
  /** Builds the "comfort-modal" template on the caller's scope; null when the template is missing. */
  buildModal(): Promise<ModalHandle | null>;
  broadcastRoot(name: string): void;
  /** Broadcasts down from the caller's scope (to the comfort dial inside the modal). */
  broadcastDown(name: string): void;
  /** Runs `fn` once when the caller's scope ends. */
  onScopeEnd(fn: () => void): void;
}

/** The caller's scope, on which the modal's state and functions are published. */
export type ComfortScope = Record<string, unknown> & { comfortValues?: ComfortValues };

interface Holder {
  modal: ModalHandle | null;
  /** Increases with every opening: a modal built for an older one is dropped. */
  turn: number;
  ended: boolean;
}

const holders = new WeakMap<object, Holder>();

function holderOf(scope: ComfortScope, host: ComfortPopupHost): Holder {
  let holder = holders.get(scope);
  if (!holder) {
    const created: Holder = { modal: null, turn: 0, ended: false };
    holders.set(scope, created);
    host.onScopeEnd(() => {
      created.ended = true;
      void created.modal?.remove();
      created.modal = null;
    });
    holder = created;
  }
  return holder;
}

function dropModal(holder: Holder): void {
  const modal = holder.modal;
  holder.modal = null;
  if (!modal) return;
  void modal.hide();
  void modal.remove();
}

/**
 * Opens the override on the caller's scope: one modal per scope (a second opening removes the
 * first), shown once built. Resolves when it is shown, or not opened (missing names or template).
 */
export async function comfortPopup(host: ComfortPopupHost, scope: ComfortScope, zoneBound: boolean, zone: unknown,
  setpoint?: unknown, end?: unknown): Promise<boolean> {
  const warn = host.warn ?? ((line: string) => console.warn(line));
  const names = comfortNames(host.properties, zoneBound, zone);
  if (names === null) {
    warn('Comfort override: the properties lack modeComfort.setpoint or modeComfort.durata; not opened');
    return false;
  }
  const holder = holderOf(scope, host);
  if (holder.ended) return false;
  scope.comfortValues = comfortValues(host, names, setpoint, end);
  dropModal(holder);
  const turn = ++holder.turn;
  const now = host.now ?? (() => getScheduler().now());

  const destroyModal = (reset?: unknown): void => {
    if (reset) host.broadcastRoot(COMFORT_POPUP_CLOSE);
    dropModal(holder);
  };
  scope['openModal'] = () => void holder.modal?.show();
  scope['closeModal'] = () => void holder.modal?.hide();
  scope['destroyModal'] = destroyModal;
  scope['comfortUp'] = () => host.broadcastDown(COMFORT_UP);
  scope['comfortDown'] = () => host.broadcastDown(COMFORT_DOWN);
  scope['checkTime'] = () => {
    const values = scope.comfortValues;
    if (values && !isPresent(values.comfortTime)) {
      const today = new Date(now());
      today.setHours(0, 0, 0, 0);
      values.comfortTime = today;
    }
  };
  // The message that confirms the write belongs to the definition that sends it, on its success port.
  scope['submitComfort'] = () => {
    const values = scope.comfortValues;
    comfortPropertyFix(host, zoneBound, zone, values?.comfortValue, values?.comfortTime);
    destroyModal(true);
  };

  const modal = await host.buildModal();
  if (!modal) {
    warn(`Comfort override: no "${COMFORT_MODAL_TEMPLATE}" template; not opened`);
    return false;
  }
  if (turn !== holder.turn || holder.ended) {
    void modal.remove();
    return false;
  }
  holder.modal = modal;
  await modal.show();
  return true;
}
