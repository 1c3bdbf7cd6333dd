/** What starts a navigation, and the progress texts of the busy indicator. */

export type EventParameters = Record<string, unknown>;

export class Event {
  readonly #type: string;
  readonly #specifier: string | null;
  readonly #parameters: EventParameters;
  #target: unknown = null;

  constructor(type: string, specifier?: string | null, parameters?: EventParameters | null) {
    this.#type = type;
    // An empty specifier means none: the event is then named by its type alone.
    this.#specifier = specifier === undefined || specifier === null || specifier === '' ? null : specifier;
    this.#parameters = parameters ?? {};
  }

  getName(): string {
    return this.#specifier === null ? this.#type : `${this.#type}.${this.#specifier}`;
  }

  getType(): string {
    return this.#type;
  }

  getSpecifier(): string | null {
    return this.#specifier;
  }

  getParameters(): EventParameters {
    return this.#parameters;
  }

  /** Records the first service notified; an event is dispatched once. */
  initTarget(service: unknown): void {
    if (this.#target !== null) throw new Error('Event already dispatched to a target');
    this.#target = service;
  }

  getTarget(): unknown {
    return this.#target;
  }

  /**
   * The name and the parameter names. Parameter values stay out: deep-link
   * tokens and passwords travel there, and this text reaches the logs.
   */
  toString(): string {
    return `${this.getName()} {${Object.keys(this.#parameters).join(', ')}}`;
  }
}

/** A progress text for the busy indicator; a null message clears the text shown. */
export class Progress {
  readonly #message: string | null;

  constructor(message: string | null) {
    this.#message = message ?? null;
  }

  getMessage(): string | null {
    return this.#message;
  }

  toString(): string {
    return `Progress:"${this.#message}"`;
  }
}
