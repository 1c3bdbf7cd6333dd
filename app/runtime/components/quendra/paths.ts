/**
 * The cloud's relative REST paths and websocket destinations, and how values
 * are put into them.
 */

/** Entity, then operation, to the path relative to the cloud's base URL. */
export const PATH = deepFreeze({
  alert: { list: 'identity/users/me/alerts' },
  customer: {
    list: 'identity/users/me/customers',
    read: 'network/customers/{{objectId}}',
    update: 'network/customers/{{objectId}}',
    create: 'network/customers',
  },
  location: {
    list: 'identity/users/me/locations',
    read: 'network/locations/{{objectId}}',
    update: 'network/locations/{{objectId}}',
    delete: 'network/locations/{{objectId}}',
    create: 'network/locations',
  },
  metric: {
    values: 'data/values?thingId={{thingId}}&pageSize=1&metricName={{metricName}}',
    things: 'identity/users/me/things?metricName={{metricName}}',
    multipleValues:
      'data/values?thingId={{thingId}}&pageSize=10000&metricName={{metricName}}&startDate={{startDate}}&endDate={{endDate}}',
  },
  partner: {
    list: 'network/locations/{{objectId}}/partnerAuthorizations',
    associateCat: 'network/locationPartnerAuthorizations',
    verifyCat: 'network/partners',
  },
  thing: {
    activate: 'inventory/things/activate',
    list: 'v2/identity/users/me/things',
    read: 'inventory/things/{{objectId}}',
    update: 'inventory/things/{{objectId}}',
    delete: 'inventory/things/{{objectId}}',
    deactivate: 'inventory/things/{{objectId}}/deactivate',
    create: 'inventory/things',
    connectionTokens: 'inventory/thingConnectionTokens',
  },
  firmware: { download: 'inventory/firmwares/{{objectId}}/content' },
  userType: { list: 'identity/userTypes' },
  thingDefinition: {
    commands: 'inventory/thingDefinitions/{{objectId}}/commands',
    configurationParameters: 'inventory/thingDefinitions/{{objectId}}/configurationParameters',
    firmwares: 'inventory/thingDefinitions/{{objectId}}/firmwares',
    metrics: 'inventory/thingDefinitions/{{objectId}}/metrics',
    list: 'inventory/thingDefinitions',
  },
  thingDefinitionDocumentations: {
    download: 'inventory/thingDefinitionDocumentations/{{objectId}}/content',
    list: 'inventory/thingDefinitions/{{objectId}}/thingDefinitionDocumentations',
  },
  user: {
    login: 'identity/users/login',
    logout: 'identity/users/me/logout',
    renewToken: 'identity/users/me/renewToken',
    read: 'identity/users/me',
    update: 'identity/users/me',
    delete: 'identity/users/me/deleteProfile',
    deleteAccount: 'identity/users/me/deleteAccount',
    forgotPassword: 'identity/users/forgotPassword',
    changePassword: 'identity/users/me',
    resetPassword: 'identity/users/resetPassword',
    registration: 'network/customers/register',
    preliminaryAccount: 'identity/users/preliminaryRegister',
  },
  sendCommand: {
    command: 'data/commands',
    configurationParameter: 'data/configurationParameters',
  },
  ws: {
    alert: '/topic/alerts/{{userId}}',
    metric: '/topic/thingValue/{{thingId}}/{{metricName}}',
  },
  manageAccount: {
    accountActivation: 'account-activation/{{token}}?inApp=true&mobile=true&apiKey={{apikey}}',
    accountActivation_close: 'login',
    createNewAccount: 'create-new-account/{{token}}?inApp=true&mobile=true&apiKey={{apikey}}',
    createNewAccount_close: 'login',
    createPreliminaryAccount: 'create-preliminary-account?inApp=true&mobile=true&apiKey={{apikey}}',
    createPreliminaryAccount_close: 'login',
    forgotPassword: 'forgot-password?inApp=true&mobile=true&apiKey={{apikey}}',
    forgotPassword_close: 'login',
    resetPassword: 'password-reset/{{token}}?inApp=true&mobile=true&apiKey={{apikey}}',
    resetPassword_close: 'login',
  },
} as const);

export type PathTable = typeof PATH;
export type PathEntity = keyof PathTable;

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (typeof member === 'object' && member !== null) deepFreeze(member as object);
  return Object.freeze(value);
}

export type PathValues = Readonly<Record<string, unknown>>;

/** The text of a value put into a path or a destination; only texts and numbers qualify. */
function textOf(name: string, value: unknown): string {
  if (value === undefined || value === null) throw new Error(`No value for {{${name}}}`);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  throw new Error(`Invalid value for {{${name}}}: not a text`);
}

// Each placeholder at its first occurrence only, as the paths are written with one of each.
function fill(template: string, values: PathValues, write: (name: string, text: string) => string): string {
  let result = template;
  for (const [name, value] of Object.entries(values)) {
    const placeholder = `{{${name}}}`;
    const at = result.indexOf(placeholder);
    if (at < 0) continue;
    result = result.slice(0, at) + write(name, textOf(name, value)) + result.slice(at + placeholder.length);
  }
  const left = /\{\{([^}]*)\}\}/.exec(result);
  if (left) throw new Error(`No value for {{${left[1]}}}`);
  return result;
}

/**
 * Encodes a value for a path segment or a query value, so that "&", "#", "?"
 * or "/" in an id or a name cannot change which request is sent.
 */
export function encodeValue(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: no UTF-8 form exists.
    throw new Error('Invalid text in a request path: it cannot be written as UTF-8');
  }
}

/** A REST path with its placeholders filled, every value percent-encoded. */
export function fillPath(template: string, values: PathValues = {}): string {
  return fill(template, values, (_name, text) => encodeValue(text));
}

/** Appends one query value, percent-encoded, after "?" or "&" as the path needs. */
export function appendQuery(path: string, name: string, value: unknown): string {
  return `${path}${path.includes('?') ? '&' : '?'}${name}=${encodeValue(textOf(name, value))}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A websocket destination with its placeholders filled as the cloud writes
 * them (raw: metric names keep their spaces, accents and "/"). A control
 * character would break the frame's header line, so it is refused.
 */
export function fillDestination(template: string, values: PathValues): string {
  return fill(template, values, (name, text) => {
    if (CONTROL.test(text)) throw new Error(`Invalid value for {{${name}}}: it holds a control character`);
    return text;
  });
}
