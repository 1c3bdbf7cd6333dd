// What the app model's own cloud requests read: the active alerts, the
// privacy and terms texts per language, the documents of thing definitions,
// the invitations behind "create-new-account" links, and who may remove a
// thing. A reset brings the seeded ones back.
import { SEED_THING_DEFINITION_ID } from './seed';
import type { CloudRecord } from './objects';

export const ALERT_SEVERITIES = ['WARNING', 'FAILURE'] as const;
export type AlertSeverity = (typeof ALERT_SEVERITIES)[number];

/** An alert as a test gives it: the thing it is raised on and what the app shows. */
export interface AlertSeed {
  readonly thingId: string;
  readonly severity: AlertSeverity;
  readonly name?: string;
  readonly title?: string;
  readonly description?: string;
  readonly startTimestamp?: number;
}

export interface StoredAlert {
  readonly id: string;
  readonly alertDefinitionId: string;
  readonly thingId: string;
  readonly severity: AlertSeverity;
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly startTimestamp: number;
  readonly timestamp: number;
}

/** The text names the app asks for. */
export const PRIVACY_TEXT = 'privacyPolicyText';
export const TERMS_TEXT = 'termsOfServiceText';

const SEED_TEXTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  [PRIVACY_TEXT]: { IT: 'Informativa sulla privacy della nuvola di prova.', EN: 'Privacy policy of the stand-in cloud.' },
  [TERMS_TEXT]: { IT: 'Termini del servizio della nuvola di prova.', EN: 'Terms of service of the stand-in cloud.' },
};

/** The invitation a "create-new-account" link of the seed carries, and the address it was sent to. */
export const SEED_INVITATION_TOKEN = 'invitation-token-0001';
export const SEED_INVITED_EMAIL = 'nuovo.utente@example.test';

const SEED_DOCUMENTS: Readonly<Record<string, readonly CloudRecord[]>> = {
  [SEED_THING_DEFINITION_ID]: [
    { id: '5f1e0c2ab4d3e6f7a8b9c3d1', name: "Manuale d'uso", version: '1.2', externalUrl: 'https://docs.example.test/trv24/manuale.pdf' },
  ],
};

export class ModelBook {
  private alerts: StoredAlert[] = [];
  private texts = new Map<string, Map<string, string>>();
  private invitations = new Map<string, string>();
  /** Users the tests made something else than an Administrator: their removals are refused. */
  private readonly notAdministrators = new Set<string>();
  private nextAlert = 1;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.alerts = [];
    this.texts = new Map(Object.entries(SEED_TEXTS).map(([text, byLanguage]) => [text, new Map(Object.entries(byLanguage))]));
    this.invitations = new Map([[SEED_INVITATION_TOKEN, SEED_INVITED_EMAIL]]);
    this.notAdministrators.clear();
    this.nextAlert = 1;
  }

  /** Replaces every alert; `thingExists` tells a thing id from a typo before anything changes. */
  setAlerts(seeds: readonly AlertSeed[], thingExists: (id: string) => boolean, now = Date.now()): void {
    const alerts = seeds.map((seed, i) => {
      if (seed === null || typeof seed !== 'object') throw new Error(`Alert ${i} must be a record`);
      if (typeof seed.thingId !== 'string' || !thingExists(seed.thingId)) throw new Error(`Alert ${i} names no known thing`);
      if (!ALERT_SEVERITIES.includes(seed.severity)) throw new Error(`Alert ${i} has the severity "${String(seed.severity)}", not WARNING or FAILURE`);
      const start = seed.startTimestamp ?? now;
      if (!Number.isFinite(start)) throw new Error(`Alert ${i} has no valid "startTimestamp"`);
      const number = this.nextAlert + i;
      const name = optionalText(seed.name, `Alert ${i} "name"`) ?? `Allarme ${number}`;
      return {
        id: `6b${number.toString(16).padStart(22, '0')}`,
        alertDefinitionId: `6c${number.toString(16).padStart(22, '0')}`,
        thingId: seed.thingId,
        severity: seed.severity,
        name,
        title: optionalText(seed.title, `Alert ${i} "title"`) ?? name,
        description: optionalText(seed.description, `Alert ${i} "description"`) ?? '',
        startTimestamp: start,
        timestamp: now,
      };
    });
    this.nextAlert += alerts.length;
    this.alerts = alerts;
  }

  alertsOn(thingIds: ReadonlySet<string>): StoredAlert[] {
    return this.alerts.filter((alert) => thingIds.has(alert.thingId)).map((alert) => ({ ...alert }));
  }

  /** A text in a language (any case); undefined when either is unknown. */
  text(name: string, language: string): string | undefined {
    return this.texts.get(name)?.get(language.toUpperCase());
  }

  setText(name: string, language: string, value: string): void {
    let byLanguage = this.texts.get(name);
    if (!byLanguage) this.texts.set(name, (byLanguage = new Map()));
    byLanguage.set(language.toUpperCase(), value);
  }

  documentsOf(thingDefinitionId: string): CloudRecord[] {
    return structuredClone([...(Object.hasOwn(SEED_DOCUMENTS, thingDefinitionId) ? SEED_DOCUMENTS[thingDefinitionId]! : [])]);
  }

  invite(token: string, email: string): void {
    this.invitations.set(token, email);
  }

  invitedEmail(token: string): string | undefined {
    return this.invitations.get(token);
  }

  setAdministrator(userId: string, administrator: boolean): void {
    if (administrator) this.notAdministrators.delete(userId);
    else this.notAdministrators.add(userId);
  }

  /** Until a test names a user's type, the user may remove things, as the seeded one always could. */
  mayRemoveThings(userId: string): boolean {
    return !this.notAdministrators.has(userId);
  }
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}
