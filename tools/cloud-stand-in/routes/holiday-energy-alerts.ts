// The alert history of the signed-in user's things, and an alert delivered on
// a user's alert destination when a test asks for it. The stand-in keeps no
// ended alerts: every alert of the user's things counts as history, its last
// update standing in for its end.
import { signedInUser, type Route } from '../http/route';
import type { CloudControl } from '../control';
import { SEED_USER_ID } from '../seed';
import type { CloudState } from '../state';

/** Entries the next history answer gives as they are, instead of the stored alerts (per cloud). */
const nextHistory = new WeakMap<CloudState, readonly unknown[]>();

/** The next history answer lists these entries verbatim, for answers the stand-in itself would never give. */
export function answerHistoryNext(control: CloudControl, entries: readonly unknown[]): void {
  nextHistory.set(control.state, entries);
}

const historicalAlerts: Route = {
  method: 'GET',
  path: 'identity/users/me/historicalAlerts',
  signedIn: true,
  errors: 'cause',
  handle(context) {
    const { state } = context.cloud;
    const given = nextHistory.get(state);
    if (given) {
      nextHistory.delete(state);
      return { body: { historicalAlerts: given } };
    }
    const things = new Map(state.thingsOf(signedInUser(context)).map((thing) => [thing.record.id, thing.record]));
    const entries = state.model.alertsOn(new Set(things.keys())).map((alert) => {
      const thing = things.get(alert.thingId)!;
      return {
        id: alert.alertDefinitionId,
        severity: alert.severity,
        title: alert.title,
        description: alert.description,
        startTimestamp: alert.startTimestamp,
        endTimestamp: alert.timestamp,
        duration: alert.timestamp - alert.startTimestamp,
        thing: { id: thing.id, serialNumber: thing['serialNumber'] ?? null },
      };
    });
    return { body: { historicalAlerts: entries } };
  },
};

/** Where the cloud tells a user that its alerts changed. */
export function alertDestination(userId: string): string {
  return `/topic/alerts/${userId}`;
}

/** Publishes an alert message to the user (the seeded one by default); answers how many subscriptions got it. */
export function deliverAlert(control: CloudControl, body: object = { type: 'ALERT' }, userId: string = SEED_USER_ID): number {
  return control.publish(alertDestination(userId), body);
}

export const holidayEnergyAlertRoutes: readonly Route[] = [historicalAlerts];
