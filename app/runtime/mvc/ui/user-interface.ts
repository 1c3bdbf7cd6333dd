/**
 * Native alerts, confirms and the login prompt of the host, and the one
 * feedback banner of the app. Host objects are looked up at call time:
 * the host installs them after this code has loaded.
 */
import type { NativeDialogsHost, SplashScreenHost } from '../platform/host';
import { FeedbackManager, type FeedbackController, type FeedbackHandlers, type FeedbackHooks } from './feedback-manager';

export interface LoginPromptAnswer {
  buttonIndex: number;
  username: string;
  password: string;
}

/** The account manager's native login prompt. */
export interface LoginPromptHost {
  loginPrompt(message: string, success: (answer: LoginPromptAnswer) => void, options?: {
    title?: string; usernameDefault?: string; usernameReadOnly?: boolean; buttonLabels?: string[];
  }): void;
}

export interface UserInterfaceHosts {
  dialogs: () => NativeDialogsHost | null | undefined;
  splash?: () => SplashScreenHost | null | undefined;
  accountManager?: () => LoginPromptHost | null | undefined;
}

export interface CredentialsAnswer {
  buttonIndex: number;
  username: string;
  password: string;
}

function required<T>(value: T | null | undefined, what: string): T {
  if (!value) throw new Error(`${what} not available`);
  return value;
}

export class UserInterface {
  readonly #hosts: UserInterfaceHosts;
  readonly #feedback = new FeedbackManager();

  constructor(hosts: UserInterfaceHosts) {
    this.#hosts = hosts;
  }

  #hideSplash(): void {
    this.#hosts.splash?.()?.hide();
  }

  showAlert(message: string, title?: string, buttonLabel?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.#hideSplash();
        required(this.#hosts.dialogs(), 'Native dialogs').alert(message, () => resolve(), title, buttonLabel);
      } catch (error) {
        reject(error);
      }
    });
  }

  /** The chosen button counted from 0; the default one when dismissed without a button. */
  showConfirm(message: string, title: string, buttonLabels: string[], defaultIndex = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      try {
        this.#hideSplash();
        required(this.#hosts.dialogs(), 'Native dialogs').confirm(message, (answer) => {
          resolve(typeof answer === 'number' && answer > 0 ? answer - 1 : defaultIndex);
        }, title, buttonLabels);
      } catch (error) {
        reject(error);
      }
    });
  }

  showCredentialsPrompt(
    message: string, title: string, defaultUsername: string | null | undefined, usernameReadOnly: boolean,
    buttonLabels: string[], defaultIndex = 0,
  ): Promise<CredentialsAnswer> {
    return new Promise((resolve, reject) => {
      try {
        this.#hideSplash();
        const host = required(this.#hosts.accountManager?.(), 'Account manager');
        host.loginPrompt(message, (answer) => {
          const index = answer && typeof answer.buttonIndex === 'number' && answer.buttonIndex > 0
            ? answer.buttonIndex - 1 : defaultIndex;
          resolve({ buttonIndex: index, username: answer?.username ?? '', password: answer?.password ?? '' });
        }, {
          title, usernameDefault: defaultUsername ?? '', usernameReadOnly: usernameReadOnly === true, buttonLabels,
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  showFeedback(data: Record<string, unknown>, timeoutMs: number, handlers?: FeedbackHandlers | null): Promise<void> {
    return this.#feedback.show(data, timeoutMs, handlers);
  }

  attachFeedbackController(controller: FeedbackController): FeedbackHooks {
    return this.#feedback.attachController(controller);
  }

  getFeedbackManager(): FeedbackManager {
    return this.#feedback;
  }
}
