/**
 * The navigation engine: events, routes and dialogs, flows, the navigation
 * state and component contexts, action definitions, actions, the
 * application service and the security service.
 */
import { exportSymbol } from '../foundation/kernel';
import { Event, Progress } from './event';
import { Route, ServiceRoute, VirtualRoute, MultipleRoute, Type } from './route';
import { Dialog, LoginDialog, Flavor, Reuse } from './dialog';
import { AbstractFlow, FlowImpl, NavFlowImpl, AutoFlow } from './flow';
import { SystemValues, SystemValueKey } from './system-values';
import { State, InputImpl, newInternalState } from './state';
import { OperationContext, ViewComponentContext, RefreshMode, FormInfo } from './contexts';
import { ActionDefService } from './action-def-service';
import { ActionService } from './action-service';
import { AppService } from './app/app-service';
import { EventContext, EventSubscribeContext } from './app/catcher-contexts';
import { AbstractEventHandler } from './app/handlers';
import { SecurityService } from './security/security-service';
import { UserInfo } from './security/user-info';

export * from './event';
export * from './route';
export * from './dialog';
export * from './flow';
export * from './system-values';
export * from './state';
export * from './contexts';
export * from './action-def-service';
export * from './action-service';
export * from './app/app-service';
export * from './app/catcher-contexts';
export * from './app/handlers';
export * from './app/initial-data';
export * from './security/security-service';
export * from './security/user-info';

for (const [name, value] of Object.entries({
  Event, Progress, Route, ServiceRoute, VirtualRoute, MultipleRoute, Type, Dialog, LoginDialog, Flavor, Reuse,
  AbstractFlow, FlowImpl, NavFlowImpl, SystemValues, SystemValueKey, State, InputImpl, Input: InputImpl,
  newInternalState,
})) {
  exportSymbol(`znm.nav.${name}`, value);
}
for (const [name, value] of Object.entries({
  AutoFlow, OperationContext, ViewComponentContext, RefreshMode, FormInfo,
  ActionDefService, ActionService, AppService, SecurityService, UserInfo,
  EventContext, EventSubscribeContext, AbstractEventHandler,
})) {
  exportSymbol(`znm.core.${name}`, value);
}
