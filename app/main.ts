/** The app's entry: the runtime, the default style, the model's own code, then the start-up script with the build's bundle of app files. */
import 'angular/angular-csp.css';
import './runtime/mvc/MobileDefault/default-style.css';
import './runtime/mvc/MobileDefault/icons.css';
import './bootstrap/runtime';
import 'virtual:app-model-code';
import { extraModules } from 'virtual:app-test-build';
import { loadAppFileBundle } from './bootstrap/app-files';
import { startApp } from './bootstrap/start';

startApp({ extraModules, appFiles: loadAppFileBundle() });
