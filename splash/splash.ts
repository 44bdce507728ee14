/*
 * Sets the splash page's language from the shell's locale and shows the version, logging instead
 * when the element or version is missing.
 */
import { shellProcess } from '../shell/page/index.js';
import { pageLanguage } from '../util/page-language.js';

document.documentElement.lang = pageLanguage(shellProcess.locale);

const version = shellProcess.env.VELMO_VERSION ?? '';
const element = document.getElementById('version');
if (!element || !version) console.log('Version element or version not found', element, version);
else element.textContent = `Version ${version}`;
