// The requests the app model makes itself, not through the connector: the
// alert counts and list, the privacy and terms texts, the documents of a
// thing definition and the address behind a registration link. The model
// reads a failure's "Cause", so these routes answer errors with it.
import { HttpError, requiredQuery, signedInUser, type Route, type RouteContext } from '../http/route';
import { PRIVACY_TEXT, TERMS_TEXT, type StoredAlert } from '../model-book';
import type { StoredThing } from '../state';

const KNOWN_TEXTS: ReadonlySet<string> = new Set([PRIVACY_TEXT, TERMS_TEXT]);

function myThings(context: RouteContext): Map<string, StoredThing> {
  const { state } = context.cloud;
  return new Map(state.thingsOf(signedInUser(context)).map((thing) => [thing.record.id, thing]));
}

function myAlerts(context: RouteContext): { alerts: StoredAlert[]; things: Map<string, StoredThing> } {
  const things = myThings(context);
  return { alerts: context.cloud.state.model.alertsOn(new Set(things.keys())), things };
}

const alertCounts: Route = {
  method: 'GET',
  path: 'identity/users/me/alertCounts',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const { alerts } = myAlerts(context);
    const count = (severity: string) => alerts.filter((alert) => alert.severity === severity).length;
    return { body: { warningCount: count('WARNING'), failureCount: count('FAILURE') } };
  },
};

const alerts: Route = {
  method: 'GET',
  path: 'identity/users/me/alerts',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const { alerts: list, things } = myAlerts(context);
    return {
      body: list.map(({ thingId, ...alert }) => {
        // The thing as it is now: a renamed thing shows its new name.
        const thing = things.get(thingId)!.record;
        return { ...alert, thing: { id: thing.id, name: thing['name'] ?? null, serialNumber: thing['serialNumber'] ?? null } };
      }),
    };
  },
};

const textTranslation: Route = {
  method: 'GET',
  path: 'view/textTranslations',
  // Account activation and registration load the texts before anyone is signed in.
  signedIn: false,
  errors: 'cause',
  handle(context) {
    const language = requiredQuery(context, 'languages');
    const name = requiredQuery(context, 'text');
    if (!KNOWN_TEXTS.has(name)) throw new HttpError(404, `No text "${name}"`);
    const text = context.cloud.state.model.text(name, language);
    if (text === undefined) throw new HttpError(404, `No translation of "${name}" in "${language}"`);
    return { text };
  },
};

const documentations: Route = {
  method: 'GET',
  path: 'inventory/thingDefinitions/:id/thingDefinitionDocumentations',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const id = context.params.id!;
    if (!context.cloud.state.objects.metadata(id, 'commands')) throw new HttpError(404, 'Thing definition not found');
    return { body: context.cloud.state.model.documentsOf(id) };
  },
};

const invitation: Route = {
  method: 'GET',
  path: 'identity/users/preliminaryRegister',
  signedIn: false,
  errors: 'cause',
  handle(context) {
    const token = requiredQuery(context, 'token');
    const { state } = context.cloud;
    // A token the registration took, or an expired one, is gone.
    if (!state.partners.tokenUsable(token)) throw new HttpError(410, 'Token expired');
    const email = state.model.invitedEmail(token);
    if (email === undefined) throw new HttpError(404, 'No invitation with this token');
    return { body: { email } };
  },
};

export const modelRequestRoutes: readonly Route[] = [alertCounts, alerts, textTranslation, documentations, invitation];
