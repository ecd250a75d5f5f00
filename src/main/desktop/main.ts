// The process entry: the app on the Chromium host.
import { createChromiumHost } from '../platform/index.js';
import { startApp } from './bootstrap.js';

startApp({ runtime: createChromiumHost() });
