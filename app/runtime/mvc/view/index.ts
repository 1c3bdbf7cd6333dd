/** The view layer: screen switching, the view element, screen controller, bindings and scope utilities. */
import { exportSymbol } from '../../foundation/kernel';
import { AttachedView } from './attached-view';
import { EventsHub } from './events-hub';
import { FeedbackController, ModelHelper } from './feedback-directive';
import { ModelHolder } from './model-holder';
import { ScreenController } from './screen-controller';
import { ScreenSwitcher, ScreenSwitchInfo } from './screen-switcher';
import { applyScope, applyScopeAsync, disconnectScope, reconnectScope } from './scope';
import { enableCommentWrapping } from './comment-wrapping';
import { getPlatform, Platform, VALIDATION_VALIDATOR_KEY, PLATFORM_VALIDATION_KEY } from './platform-key';

export * from './scope';
export * from './comment-wrapping';
export * from './platform-key';
export * from './attached-view';
export * from './model-holder';
export * from './events-hub';
export * from './screen-controller';
export * from './screen-switcher';
export * from './transition';
export * from './view-directive';
export * from './binding-directives';
export * from './feedback-directive';
export * from './rendering-support';
export type * from './router-like';
export { registerView } from './register';

for (const [name, value] of Object.entries({
  disconnectScope, reconnectScope, applyScope, applyScopeAsync, enableCommentWrapping, getPlatform, Platform,
  VALIDATION_VALIDATOR_KEY, PLATFORM_VALIDATION_KEY,
})) {
  exportSymbol(`zn.mvc.${name}`, value);
}
for (const [name, value] of Object.entries({ ScreenSwitcher, ScreenSwitchInfo, AttachedView, ScreenController, EventsHub })) {
  exportSymbol(`zn.mvc.route.${name}`, value);
}
for (const [name, value] of Object.entries({ ModelHolder, FeedbackController, ModelHelper })) {
  exportSymbol(`zn.mvc.impl.${name}`, value);
}
