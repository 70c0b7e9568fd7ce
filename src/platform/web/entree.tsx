/*
 * Starts the shell in the browser by giving main a Chromium platform.
 */
import { main } from '../../frame/main.js';
import { creerPlateformeChromium } from './plateforme.js';

main(creerPlateformeChromium());
