/**
 * The host of the in-app banner (`znFeedback`) and the two-way bindings of
 * `znModelBinder`.
 */
import type { Log } from '../../foundation/contracts';
import { enableCommentWrapping } from './comment-wrapping';
import type { ModelControllerLike } from './model-holder';
import { applyScope, type ScopeLike } from './scope';

export const FEEDBACK_CLOSE_EVENT_TYPE = 'Close';

interface FeedbackHooksLike {
  detachController(): void;
  throwEvent(type: string, parameters?: Record<string, unknown>): Promise<unknown>;
}

interface FeedbackAttacher {
  attachFeedbackController(controller: FeedbackController): FeedbackHooksLike;
}

/**
 * Joins the banner's template to the user interface service. The service receives this controller,
 * through which data can be set and cleared, while events from the template go back through the
 * hooks it returned. The link ends with the scope.
 */
export class FeedbackController {
  /**
   * Null once the scope is destroyed; `throwEvent` then forwards nothing.
   */
  #hooks: FeedbackHooksLike | null;

  constructor(
    private readonly scope: ScopeLike,
    private readonly element: any,
    private readonly animateLeave: (element: any) => PromiseLike<unknown>,
    attacher: FeedbackAttacher,
    private readonly log: Log,
  ) {
    scope['feedback'] = this;
    this.#hooks = attacher.attachFeedbackController(this);
    scope.$on('$destroy', () => {
      // The field is cleared before detaching, so an event raised during the detach no longer
      // reaches the hooks.
      const hooks = this.#hooks;
      this.#hooks = null;
      hooks?.detachController();
    });
  }

  /**
   * Undefined while there is nothing to show; the template reads it as `feedback.data`.
   */
  data: Record<string, unknown> | undefined;

  setFeedbackData(data: Record<string, unknown>): void {
    applyScope(this.scope, () => {
      this.data = data;
    });
  }

  /**
   * The data stays until the leave animation ends, so the banner keeps its content while it
   * disappears. The `finally` removes it even when the animation fails, and that failure still
   * reaches the caller.
   */
  async clearFeedbackData(): Promise<void> {
    try {
      // Started inside a render pass: the time-out closes from a timer, and a leave queued
      // outside a pass would wait for the next one, which may never come.
      let leaving: PromiseLike<unknown> | undefined;
      applyScope(this.scope, () => {
        leaving = this.animateLeave(this.element.children());
      });
      await leaving;
    } finally {
      applyScope(this.scope, () => {
        delete this.data;
      });
    }
  }

  close(event?: Event): Promise<void> {
    return this.throwEvent(event, FEEDBACK_CLOSE_EVENT_TYPE);
  }

  /**
   * Handler failures are logged and not passed on, so a template can call this without handling a
   * rejection. `_specifier` is ignored, and null parameters become an empty object.
   */
  async throwEvent(event: Event | null | undefined, type: string, _specifier?: string | null,
    parameters?: Record<string, unknown> | null): Promise<void> {
    // Keeps a click inside the banner from also reaching handlers on the elements around it.
    event?.stopPropagation?.();
    // Types only: banner parameters may carry values from outside.
    this.log.debug('Throwing feedback event', type);
    try {
      await this.#hooks?.throwEvent(type, parameters ?? {});
    } catch (error) {
      this.log.error('Error during feedback event handling', error instanceof Error ? error : String(error));
    }
  }
}

export function feedbackDirective() {
  return enableCommentWrapping({
    scope: true,
    controller: ['$scope', '$element', '$animate', '$injector', function createFeedbackController(
      this: unknown, $scope: ScopeLike, $element: any, $animate: any, $injector: any,
    ) {
      // The comment of a comment pair gets a controller too; only elements host the banner.
      if ($element[0]?.nodeType !== 1) return {};
      // Looked up here and not injected, so the service is requested only for elements that host a
      // banner.
      const attacher: FeedbackAttacher = $injector.get('znUserInterface');
      const logger = $injector.has('znLogger') ? $injector.get('znLogger') : null;
      const log: Log = logger ? logger.createLog('zn.mvc.FeedbackController') : SILENT;
      return new FeedbackController($scope, $element, (children) => $animate.leave(children), attacher, log);
    }],
  });
}

/**
 * Declared below its use, which works because the controller function reads it only when a banner
 * is created, after the module has loaded.
 */
const SILENT = { error() {}, warn() {}, info() {}, debug() {}, isDebugEnabled: () => false } as unknown as Log;

/** A two-way binding: observe new values, and assign when writable. */
export interface Binding {
  observe(handler: (value: unknown, old?: unknown) => void): void;
  isAssignable(): boolean;
  assign(value: unknown): void;
}

export class ModelHelper {
  constructor(private readonly $parse: any) {}

  /**
   * Check `isAssignable` before `assign`: `$parse` supplies an `assign` function only for
   * expressions that can be written, and calling a missing one throws.
   */
  createExpressionBinding(scope: ScopeLike, expression: string): Binding {
    const getter = this.$parse(expression);
    return {
      observe: (handler) => { scope.$watch(expression, handler); },
      isAssignable: () => typeof getter.assign === 'function',
      assign: (value) => {
        getter.assign(scope, value);
        applyScope(scope);
      },
    };
  }

  createModelControllerBinding(scope: ScopeLike, input: ModelControllerLike): Binding {
    return {
      observe: (handler) => {
        // This replaces the input's `$render`, so only the last handler observes. AngularJS calls
        // it when the model changes from the scope side, not for the user's own typing.
        input['$render'] = () => handler(input.$viewValue);
      },
      isAssignable: () => true,
      assign: (value) => {
        applyScope(scope, () => {
          // `$setViewValue` does not render by itself, so `$render` follows; a handler set by
          // `observe` therefore also hears values assigned here.
          input.$setViewValue?.(value);
          input['$render']?.();
        });
      },
    };
  }
}
