// First: modules below parse with the schemas as they load.
import './schemas-without-eval.js';
// The widget kit's base and theme come before the app's own, which sets the theme's colours and
// font; each widget brings its own style sheet where it is used.
import 'vant/es/style/base.css';
import './app.css';
import { readRuntimeConfig } from './runtime-config.js';

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

// The app's code runs in two tasks rather than in one long one: the client's own layer (the view
// library's core, the server connection, the document cache) first, then the screens and what
// they show. The start page fetches both beside this entry. The runtime configuration is decoded
// (and adjusted for the Android emulator) before anything else.
const runtimeConfig = readRuntimeConfig();
void import('../platform/client/index.js')
  .then(nextTask)
  .then(() => import('../imports/startup/client/index.js'))
  .then(({ startClient }) => startClient(runtimeConfig));
