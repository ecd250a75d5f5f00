export { createChromiumHost, type ChromiumHost, type ChromiumHostOptions, type ChromiumHostTesting } from './host.js';
export { APP_ORIGIN, MEDIA_ORIGIN } from './wire.js';
export { chooseBrowser, NO_BROWSER_MESSAGE, type BrowserChoice } from './options.js';
