/** The app's entry: the runtime, the default style, the model's own code, then the start-up script. */
import 'angular/angular-csp.css';
import './runtime/mvc/MobileDefault/default-style.css';
import './bootstrap/runtime';
import 'virtual:app-model-code';
import { extraModules } from 'virtual:app-test-build';
import { startApp } from './bootstrap/start';

startApp({ extraModules });
