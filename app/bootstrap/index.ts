export * from './config';
export { startApp, bootApp, defineModules, MODULE_LIST, PICKER_MODULE, type EmulatorSupport } from './start';
export { APP_MODULE, CONFIG_MODULE, AppConfig, AppRun, configureZentorRuntime, screenTemplateOf, startupNavigationListener } from './app-module';
export { managerFactory } from './services';
