// First: modules below parse with the schemas as they load.
import './schemas-without-eval.js';
// The widget kit's base and theme come before the app's own, which sets the theme's colours and
// font; each widget brings its own style sheet where it is used.
import 'vant/es/style/base.css';
import './app.css';
import { startClient } from '../imports/startup/client/index.js';
import { readRuntimeConfig } from './runtime-config.js';

// The runtime configuration is decoded (and adjusted for the Android emulator) before anything else.
startClient(readRuntimeConfig());
