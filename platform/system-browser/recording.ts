import { createSystemBrowser, type OpenedUrl, type SystemBrowser } from './index';

/** Opens nothing: records what it would open and what it refused (the Node host's and the tests'). */
export class RecordingSystemBrowser implements SystemBrowser {
  readonly opened: OpenedUrl[] = [];
  readonly refused: string[] = [];
  readonly #opener = createSystemBrowser((entry) => this.opened.push(entry), { warn: (message) => this.refused.push(message) });

  open(url: string, target?: string): boolean {
    return this.#opener.open(url, target);
  }
}
