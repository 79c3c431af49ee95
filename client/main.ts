// First: modules below parse with the schemas as they load.
import './schemas-without-eval.js';
import 'vant/lib/index.css';
import './app.css';
import { startClient } from '../imports/startup/client/index.js';
import { readRuntimeConfig } from './runtime-config.js';

// The runtime configuration is decoded (and adjusted for the Android emulator) before anything else.
startClient(readRuntimeConfig());
