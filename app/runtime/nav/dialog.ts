/** Questions and messages put to the user, and how much of a screen rendering is reused. */

export const Flavor = Object.freeze({ POSITIVE: 'positive', CAUTIONAL: 'cautional', NEGATIVE: 'negative' } as const);
export type DialogFlavor = (typeof Flavor)[keyof typeof Flavor];

export interface DialogChoice {
  label: string;
  value: unknown;
  default?: boolean;
}

/** The answer to a dialog: the chosen choice's value, and the entered data of a login dialog. */
export interface DialogAnswer {
  value?: unknown;
  data: Record<string, unknown>;
}

export class Dialog {
  static readonly Flavor = Flavor;

  readonly #message: string;
  readonly #flavor: DialogFlavor;
  readonly #choices: readonly DialogChoice[];

  constructor(message: string, flavor: DialogFlavor, choices?: readonly DialogChoice[] | null) {
    this.#message = message;
    this.#flavor = flavor;
    this.#choices = Object.freeze([...(choices ?? [])]);
  }

  getFlavor(): DialogFlavor {
    return this.#flavor;
  }

  getMessage(): string {
    return this.#message;
  }

  getChoiceLabels(): string[] {
    return this.#choices.map((choice) => choice.label);
  }

  getDefaultChoiceIndex(): number {
    const index = this.#choices.findIndex((choice) => choice.default === true);
    return index < 0 ? 0 : index;
  }

  getChoiceValue(index: number): unknown {
    const choice = Number.isInteger(index) ? this.#choices[index] : undefined;
    if (!choice) throw new Error('Invalid choice');
    return choice.value;
  }

  toString(): string {
    return `Dialog:"${this.#message}"`;
  }
}

/** A credentials prompt; always positive. */
export class LoginDialog extends Dialog {
  readonly #defaultUsername: string | null;
  readonly #usernameChangeForbidden: boolean;

  constructor(
    message: string,
    defaultUsername?: string | null,
    usernameChangeForbidden?: boolean | null,
    choices?: readonly DialogChoice[] | null,
  ) {
    super(message, Flavor.POSITIVE, choices);
    this.#defaultUsername = defaultUsername ?? null;
    this.#usernameChangeForbidden = usernameChangeForbidden ?? false;
  }

  /** Spelled so: component modules call it by this name. */
  getDefualtUsername(): string | null {
    return this.#defaultUsername;
  }

  isUsernameChangeForbidden(): boolean {
    return this.#usernameChangeForbidden;
  }

  override toString(): string {
    return `LoginDialog:"${this.getMessage()}"`;
  }
}

/** How much of an earlier rendering of a screen is reused when it is entered. */
export const Reuse = Object.freeze({ NONE: 'none', PARTIAL: 'partial', FULL: 'full' } as const);
export type ReuseLevel = (typeof Reuse)[keyof typeof Reuse];
