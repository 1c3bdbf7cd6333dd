/**
 * Service contracts, abstract service bases, the descriptor reader, navigation values and adapters,
 * the host contracts (platform, logs, dictionaries, loader, environ), and the
 * contracts of the fixed runtime services, the data model and the Manager.
 */
import { exportSymbol } from '../kernel';
import {
  Service, ViewComponentService, CatcherService, OperationService, ThrowerService, SubService,
  Destination, Notifiable, Navigable, Executable,
} from './services';
import {
  AbstractService, AbstractViewComponentService, AbstractCachedViewComponentService, AbstractCatcherService,
  AbstractOperationService, AbstractThrowerService, AbstractSubService,
} from './bases';
import { Output, ActionDefOutput, ComponentContext } from './output';
import { ExecutableOperation, NavigableThrower } from './adapters';
import { VolatileHolder, VolatileInstance } from './volatile-holder';
import { Platform, Log, Dictionary, DescriptorLoader, Environ } from './host';
import { WriteBackDictionary } from './write-back-dictionary';
import { DescriptorReader, isDescriptorRecord, requiredDescriptorValue, splitBars } from './descriptor-reader';
import { InternalEnviron } from './internal-environ';
import {
  recordServiceType, readServiceType, shortTypeName, DEFAULT_SERVICE_TYPE, DEFAULT_SUB_SERVICE_TYPE,
} from './service-type';

export type {
  ManagerLike, ComponentContextLike, ViewComponentContextLike, NavigationStateLike, ServiceStateLike, RouteLike,
  RouteFactoryLike,
} from './types';
export type {
  Descriptor, LogValue, LocaleInfoLike, HttpRequest, HttpResponse, PushNotification, DialogAnswer, EventNotifier,
} from './host';
export type { VolatileUser } from './volatile-holder';
export type {
  Host, DeviceHost, SplashScreenHost, NativeDialogsHost, AppExitHost, BusyIndicatorHost, DatabaseOpener, DeviceFilesHost,
  AccountCallback, LoginPromptOptions, LoginPromptResult, AccountManagerHost, BarcodeScanResult, BarcodeScanner,
  NetworkStateHost, HostPushMessage, PushEmitter, PushHost, KeyboardHost, StatusBarHost, ProtectedStore,
  PlainStorage,
} from './device';
export type { StompConnector, StompLike, StompMessage, StompSubscriptionHandle } from './stomp';
export type { GeolocationHost, GeolocationOptions, GeoPosition, GeolocationFailure } from './geolocation';
export type { DescriptorRecord } from './descriptor-reader';
export type {
  DataRecord, ElementLike, PropertyLike, AttributeLike, RoleLike, EntityLike, AssociationLike, MetadataLike, DataContext,
  DataRunnerLike, ConditionLike, SelectQueryLike, WriteQueryLike, ChangeQueryLike, QueryFactoryLike,
} from './data-model';
export type {
  MaybeRouteLike, UpdateContextLike, UpdateParticipantLike, UpdateState, UpdateRunResult, UpdateServiceLike,
  DataServiceLike, DataTrackerServiceLike, LoginResult, EntityData, DownloadResult, UploadContent, BackEndServiceLike,
  ServerStoreLike, SyncRequest, DataSyncServiceLike, UserInfoLike, LastAuth, SecurityServiceLike, AppTimerCallback,
  AppServiceLike, LocalizationServiceLike, RuntimeServiceMap, RuntimeServiceId, FormInfoLike, ViewServiceLike,
  ViewComponentServiceLike, OperationServiceLike, CatcherServiceLike, ActionDefinitionServiceLike, NavigableLike,
  ServiceRecord, ServiceManager,
} from './runtime-services';

export {
  Service, ViewComponentService, CatcherService, OperationService, ThrowerService, SubService,
  Destination, Notifiable, Navigable, Executable,
  AbstractService, AbstractViewComponentService, AbstractCachedViewComponentService, AbstractCatcherService,
  AbstractOperationService, AbstractThrowerService, AbstractSubService,
  Output, ActionDefOutput, ComponentContext, ExecutableOperation, NavigableThrower,
  VolatileHolder, VolatileInstance,
  Platform, Log, Dictionary, DescriptorLoader, Environ, WriteBackDictionary, InternalEnviron,
  recordServiceType, readServiceType, shortTypeName, DEFAULT_SERVICE_TYPE, DEFAULT_SUB_SERVICE_TYPE,
  DescriptorReader, isDescriptorRecord, requiredDescriptorValue, splitBars,
};

// ActionDefOutput, VolatileHolder and WriteBackDictionary stay internal.
for (const [name, value] of Object.entries({
  Service, ViewComponentService, CatcherService, OperationService, ThrowerService, SubService,
  Platform, Log,
})) {
  exportSymbol(`znm.${name}`, value);
}
exportSymbol('znm.nav.Destination', Destination);
exportSymbol('znm.nav.Notifiable', Notifiable);
exportSymbol('znm.nav.Navigable', Navigable);
exportSymbol('znm.nav.Executable', Executable);
exportSymbol('znm.nav.Output', Output);
exportSymbol('znm.nav.Environ', Environ);
exportSymbol('znm.data.Dictionary', Dictionary);
for (const [name, value] of Object.entries({
  AbstractService, AbstractViewComponentService, AbstractCachedViewComponentService, AbstractCatcherService,
  AbstractOperationService, AbstractThrowerService, AbstractSubService,
  ComponentContext, ExecutableOperation, NavigableThrower, DescriptorLoader, InternalEnviron,
})) {
  exportSymbol(`znm.core.${name}`, value);
}
