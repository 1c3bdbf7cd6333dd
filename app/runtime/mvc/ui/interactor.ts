/**
 * The Router's voice outside the screens: starts localization with the first
 * event, shows dialogs and the login prompt, and runs the busy indicator of
 * user events with its 700 ms latency and progress messages.
 */
import { exportSymbol } from '../../foundation/kernel';
import type { DialogAnswer, Log, ServiceManager } from '../../foundation/contracts';
import { getScheduler, type TimerHandle } from '../../foundation/scheduler';
import { Dialog, Flavor, LoginDialog, type Progress } from '../../nav';
import type { LocalizationManagerLike } from '../platform/collaborators';
import { ACTIVITY_PROGRESS, ACTIVITY_START, ACTIVITY_STOP, type RootScopeLike } from './root-scope';
import type { UserInterface } from './user-interface';

export const ACTIVITY_LATENCY_MS = 700;

export const DialogKeys = Object.freeze({
  WARNING_TITLE: 'dialog.title.warning',
  ERROR_TITLE: 'dialog.title.error',
  OK_BUTTON: 'dialog.button.OK',
  LOGIN_TITLE: 'loginDialog.title',
});

export interface LoggerLike {
  createLog(category: string, ...prefix: unknown[]): Log;
}

/** The indicator's states, for tests and the management view. */
export type ActivityState = 'idle' | 'waiting' | 'shown' | 'paused';

export class Interactor {
  readonly #rootScope: RootScopeLike;
  readonly #manager: ServiceManager;
  readonly #localization: LocalizationManagerLike;
  readonly #ui: UserInterface;
  readonly #log: Log;
  #localizationStarted = false;
  #started = false;
  #paused = false;
  #startTimer: TimerHandle | null = null;
  #lastProgress: Progress | null = null;

  constructor(
    rootScope: RootScopeLike, manager: ServiceManager, localizationManager: LocalizationManagerLike,
    logger: LoggerLike, ui: UserInterface,
  ) {
    this.#rootScope = rootScope;
    this.#manager = manager;
    this.#localization = localizationManager;
    this.#ui = ui;
    this.#log = logger.createLog('zn.mvc.route.Interactor');
    // Templates read the wait state from the root scope.
    rootScope['activity'] = null;
    rootScope.$on(ACTIVITY_START, () => {
      rootScope['activity'] = { message: null };
    });
    rootScope.$on(ACTIVITY_PROGRESS, (_event, record: { message?: unknown } | undefined) => {
      const activity = rootScope['activity'] as { message: unknown } | null;
      if (activity) activity.message = record?.message ?? null;
    });
    rootScope.$on(ACTIVITY_STOP, () => {
      rootScope['activity'] = null;
    });
  }

  getUserInterface(): UserInterface {
    return this.#ui;
  }

  /** The first call loads the locale data; every later one fulfils at once. */
  init(): Promise<void> {
    if (this.#localizationStarted) return Promise.resolve();
    this.#localizationStarted = true;
    return this.#manager.getLocalizationService()
      .then((l10n) => this.#localization.initialize(l10n))
      .then(() => undefined);
  }

  getLocalizedMessage(key: string): string {
    return this.#localization.formatMessage(key);
  }

  // ---- busy indicator

  getActivityState(): ActivityState {
    if (!this.#started) return 'idle';
    if (this.#paused) return 'paused';
    return this.#startTimer === null ? 'shown' : 'waiting';
  }

  #cancelTimer(): void {
    if (this.#startTimer !== null) {
      getScheduler().clearTimeout(this.#startTimer);
      this.#startTimer = null;
    }
  }

  #show(): void {
    this.#startTimer = null;
    this.#rootScope.$broadcast(ACTIVITY_START);
    if (this.#lastProgress) this.#rootScope.$broadcast(ACTIVITY_PROGRESS, { message: this.#lastProgress.getMessage() });
  }

  #wait(): void {
    this.#startTimer = getScheduler().setTimeout(() => this.#show(), ACTIVITY_LATENCY_MS);
  }

  /** Leaves the current state: the timer goes, and a shown or paused indicator is told to stop. */
  #leave(): void {
    const state = this.getActivityState();
    if (state === 'waiting') this.#cancelTimer();
    else if (state === 'shown' || state === 'paused') this.#rootScope.$broadcast(ACTIVITY_STOP);
  }

  startActivity(immediate?: boolean): void {
    this.#leave();
    this.#started = true;
    this.#paused = false;
    this.#lastProgress = null;
    if (immediate === true) this.#show();
    else this.#wait();
  }

  stopActivity(): void {
    if (!this.#started) return;
    this.#leave();
    this.#started = false;
    this.#paused = false;
    this.#lastProgress = null;
  }

  progressActivity(progress: Progress): void {
    const state = this.getActivityState();
    if (state === 'waiting') this.#lastProgress = progress;
    else if (state === 'shown') {
      this.#lastProgress = progress;
      this.#rootScope.$broadcast(ACTIVITY_PROGRESS, { message: progress.getMessage() });
    }
  }

  pauseActivity(): void {
    if (!this.#started) return;
    this.#leave();
    this.#paused = true;
  }

  /** Keeps the last progress; the indicator shows again 700 ms later if still started. */
  resumeActivity(): void {
    if (!this.#started) return;
    this.#leave();
    this.#paused = false;
    this.#wait();
  }

  // ---- dialogs

  async presentDialog(dialog: Dialog): Promise<DialogAnswer | undefined> {
    this.pauseActivity();
    try {
      return dialog instanceof LoginDialog ? await this.#presentLogin(dialog) : await this.#presentConfirm(dialog);
    } finally {
      this.resumeActivity();
    }
  }

  #labels(dialog: Dialog): { labels: string[]; hasChoices: boolean } {
    const labels = dialog.getChoiceLabels();
    if (labels.length > 0) return { labels, hasChoices: true };
    return { labels: [this.getLocalizedMessage(DialogKeys.OK_BUTTON)], hasChoices: false };
  }

  async #presentConfirm(dialog: Dialog): Promise<DialogAnswer | undefined> {
    const flavor = dialog.getFlavor();
    if (flavor === Flavor.POSITIVE) throw new Error('Positive dialogs are not supported');
    const title = this.getLocalizedMessage(flavor === Flavor.CAUTIONAL ? DialogKeys.WARNING_TITLE : DialogKeys.ERROR_TITLE);
    try {
      const { labels, hasChoices } = this.#labels(dialog);
      const index = await this.#ui.showConfirm(dialog.getMessage(), title, labels, dialog.getDefaultChoiceIndex());
      const answer: DialogAnswer = { data: {} };
      if (hasChoices) answer.value = dialog.getChoiceValue(index);
      return answer;
    } catch (error) {
      this.#log.error('Error displaying confirmation', error);
      return undefined;
    }
  }

  async #presentLogin(dialog: LoginDialog): Promise<DialogAnswer | undefined> {
    try {
      const { labels, hasChoices } = this.#labels(dialog);
      const entered = await this.#ui.showCredentialsPrompt(
        dialog.getMessage(), this.getLocalizedMessage(DialogKeys.LOGIN_TITLE), dialog.getDefualtUsername(),
        dialog.isUsernameChangeForbidden(), labels, dialog.getDefaultChoiceIndex(),
      );
      const answer: DialogAnswer = { data: { username: entered.username, password: entered.password } };
      if (hasChoices) answer.value = dialog.getChoiceValue(entered.buttonIndex);
      return answer;
    } catch (error) {
      this.#log.error('Error displaying login prompt', error);
      return undefined;
    }
  }
}

exportSymbol('zn.mvc.route.Interactor', Interactor);
