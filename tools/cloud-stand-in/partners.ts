// Service partners (service centres) with their codes, the authorisations
// they hold on locations, and the one-time tokens of the account mails.
// Part of the stand-in's contents: a reset brings the seeded ones back.
import { SEED_LOCATION_ID, SEED_TIME } from './seed';

export interface StoredPartner {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

export interface StoredAuthorization {
  readonly id: string;
  readonly partnerId: string;
  readonly locationId: string;
  readonly endTimestamp: number;
}

export const SEED_PARTNER_ID = '5f1e0c2ab4d3e6f7a8b9c0e8';
export const SEED_PARTNER_CODE = 'ABC';
/** Already authorised on the seeded location. */
export const SEED_AUTHORIZED_PARTNER_ID = '5f1e0c2ab4d3e6f7a8b9c0e9';
export const SEED_AUTHORIZED_PARTNER_CODE = 'CAT042';
/** A code with the characters that would split a query unencoded. */
export const SEED_ODD_PARTNER_CODE = 'A&B#1';
/** A code of the length the app asks for, on no location yet. */
export const SEED_APP_PARTNER_CODE = 'KELO00017';
/** Tokens of account mails that have expired: register and reset answer 410. */
export const EXPIRED_MAIL_TOKEN = 'expired-mail-token';

const YEAR = 365 * 24 * 3600000;

const SEED_PARTNERS: readonly StoredPartner[] = [
  {
    id: SEED_PARTNER_ID, code: SEED_PARTNER_CODE, name: 'Centro Assistenza Bianchi',
    properties: {
      customerAddressEmail: 'assistenza@bianchi.example.test', customerPartnerEmail: 'info@bianchi.example.test',
      customerPartnerPhoneNumber: '+39 02 0000000', partnerAddress: 'Via Roma 1', partnerAddress2: '20100 Milano',
    },
  },
  {
    id: SEED_AUTHORIZED_PARTNER_ID, code: SEED_AUTHORIZED_PARTNER_CODE, name: 'Termoservice Verdi',
    properties: { partnerAddress: 'Corso Italia 9', partnerAddress2: '10100 Torino' },
  },
  { id: '5f1e0c2ab4d3e6f7a8b9c0ea', code: SEED_ODD_PARTNER_CODE, name: 'A&B Impianti', properties: {} },
  { id: '5f1e0c2ab4d3e6f7a8b9c0ec', code: SEED_APP_PARTNER_CODE, name: 'Assistenza <b>Rossi</b> & C.', properties: {} },
];

const SEED_AUTHORIZATIONS: readonly StoredAuthorization[] = [
  { id: '5f1e0c2ab4d3e6f7a8b9c0eb', partnerId: SEED_AUTHORIZED_PARTNER_ID, locationId: SEED_LOCATION_ID, endTimestamp: SEED_TIME + YEAR },
];

export class PartnerBook {
  private partners = new Map<string, StoredPartner>();
  private authorizations: StoredAuthorization[] = [];
  /** Mail tokens already used once: a second use answers 410 like an expired one. */
  private readonly usedTokens = new Set<string>();
  private nextId = 1;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.partners = new Map(SEED_PARTNERS.map((p) => [p.id, structuredClone(p)]));
    this.authorizations = SEED_AUTHORIZATIONS.map((a) => ({ ...a }));
    this.usedTokens.clear();
    this.nextId = 1;
  }

  /** Partners whose code is the given one, compared as it is (the cloud's codes are upper case). */
  partnersByCode(code: string): StoredPartner[] {
    return [...this.partners.values()].filter((p) => p.code === code).map((p) => structuredClone(p));
  }

  partner(id: string): StoredPartner | undefined {
    const partner = this.partners.get(id);
    return partner && structuredClone(partner);
  }

  authorizationsOf(locationId: string): StoredAuthorization[] {
    return this.authorizations.filter((a) => a.locationId === locationId).map((a) => ({ ...a }));
  }

  /** Undefined when the partner already holds an authorisation on the location. */
  authorize(partnerId: string, locationId: string, endTimestamp: number): StoredAuthorization | undefined {
    if (this.authorizations.some((a) => a.partnerId === partnerId && a.locationId === locationId)) return undefined;
    const authorization = { id: `authorization-${this.nextId++}`, partnerId, locationId, endTimestamp };
    this.authorizations.push(authorization);
    return { ...authorization };
  }

  /** Whether a mail token can still be taken. */
  tokenUsable(token: string): boolean {
    return token !== EXPIRED_MAIL_TOKEN && !this.usedTokens.has(token);
  }

  /** Takes a mail token once: false when it expired or was used before. */
  useToken(token: string): boolean {
    if (!this.tokenUsable(token)) return false;
    this.usedTokens.add(token);
    return true;
  }
}
