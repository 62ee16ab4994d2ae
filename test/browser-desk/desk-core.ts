// The job pages' suite still takes its page build from here.
export { ARTIFACTS, buildDeskPages, hasChromium } from '../browser/app-core.js';
