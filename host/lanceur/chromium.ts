import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fondVueWeb } from '../../src/shell/constantes.js';
import { ajouterDrapeaux } from './drapeauxIntegrateur.js';
import type { Resolution } from './options.js';
import type { Plateforme } from './plateforme.js';

const nomsChromium = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Synchronous on purpose: a PATH of ten directories is forty look-ups before the browser's
// spawn, a few microseconds each in the kernel but a thread-pool round trip each when awaited.
function executable(chemin: string): boolean {
  try {
    accessSync(chemin, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to run: the one named, else the first Chromium on PATH; null if
 * none. Debian's /usr/bin/chromium is a shell wrapper that adds the flags of
 * /etc/chromium.d/ (--disable-dev-shm-usage on a small /dev/shm among them)
 * and then execs the binary, so the process spawned stays the browser.
 */
export function trouverChromium(nomme: string | null, chemin = process.env['PATH'] ?? ''): Promise<string | null> {
  return Promise.resolve(chercherChromium(nomme, chemin));
}

function chercherChromium(nomme: string | null, chemin: string): string | null {
  if (nomme !== null) return executable(nomme) ? nomme : null;
  for (const dossier of chemin.split(delimiter).filter((d) => d !== '')) {
    for (const nom of nomsChromium) {
      const candidat = join(dossier, nom);
      if (executable(candidat)) return candidat;
    }
  }
  return null;
}

export interface ParametresDrapeaux {
  readonly profil: string;
  readonly headless: boolean;
  readonly root: boolean;
  readonly portDebogage: number | null;
  readonly resolutions: readonly Resolution[];
  readonly clesFiables: readonly string[];
  readonly reseauFerme: boolean;
  /** The display protocol of a browser with a window; Chromium's own default without it. */
  readonly plateforme?: Plateforme | null;
  /** An origin that gets renderer processes of its own: the shell's, so no page can freeze it. */
  readonly origineIsolee?: string;
  /** The integrator's own switches, after the launcher's. */
  readonly supplementaires?: readonly string[];
}

/**
 * The tab's page until the shell page is opened in it, in a window: about:blank
 * would be the white of a blank page on the screen, between the compositor's
 * black and the shell's dark waiting screen. A page of the shell's own
 * background instead. Without a window nothing shows: about:blank, as ever.
 */
export const pagePremiere = `data:text/html,<html style="background:%23${(fondVueWeb & 0xffffff).toString(16).padStart(6, '0')}"></html>`;

/**
 * Browser UI a kiosk never shows, which Chromium still loads at start and
 * keeps in a renderer of its own: the address bar's suggestion popup and its
 * second page. Their renderer is the busiest process of an idle kiosk.
 */
export const interfacesCachees = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'] as const;

const adressesLocales = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.|::1$|f[cd]|fe80:)/i;

/** Chromium's command line for the kiosk. */
export function drapeauxChromium(p: ParametresDrapeaux): string[] {
  const drapeaux = [
    `--user-data-dir=${p.profil}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-translate',
    `--disable-features=Translate,MediaRouter,OptimizationHints,${interfacesCachees.join(',')}`,
    // The eye dropper is a window of the browser's over the picture that takes the next Back to
    // close: a page has no such API at all.
    '--disable-blink-features=EyeDropperAPI',
    '--password-store=basic',
    // A power cut is routine for a television: no "restore pages?" bubble after it.
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--disable-infobars',
  ];
  // A headless screen is 800x600 unless told otherwise: a page's full screen would shrink the tab to it.
  if (p.headless) drapeaux.push('--headless', '--window-size=1920,1080', '--screen-info={1920x1080}');
  else {
    drapeaux.push(
      '--kiosk',
      // A new renderer shows its view's background until its first frame: white in the browser's
      // light mode, a dark grey in its dark mode. The pages keep the light scheme the box's
      // system would give them: dark is the browser's look, not the service's.
      '--force-dark-mode',
      '--blink-settings=preferredColorScheme=1',
    );
  }
  if (p.plateforme) drapeaux.push(`--ozone-platform=${p.plateforme}`);
  if (p.root) drapeaux.push('--no-sandbox');
  // Same site as the service, the shell would share the service page's renderer and its main thread.
  if (p.origineIsolee !== undefined) drapeaux.push(`--isolate-origins=${p.origineIsolee}`);
  if (p.portDebogage !== null) {
    drapeaux.push(`--remote-debugging-port=${p.portDebogage}`, '--remote-debugging-address=127.0.0.1');
  }
  const regles = p.resolutions.map((r) => `MAP ${r.hote} ${r.ip.includes(':') ? `[${r.ip}]` : r.ip}:${r.port}`);
  if (p.reseauFerme) regles.push('MAP * ~NOTFOUND');
  if (regles.length > 0) drapeaux.push(`--host-resolver-rules=${regles.join(', ')}`);
  // Without this, a service on loopback or the LAN is blocked under a public shell page.
  const locales = p.resolutions.filter((r) => adressesLocales.test(r.ip));
  if (locales.length > 0) {
    const espaces = locales.map((r) => `${r.ip.includes(':') ? `[${r.ip}]` : r.ip}:${r.port}=public`);
    drapeaux.push(`--ip-address-space-overrides=${espaces.join(',')}`);
  }
  if (p.clesFiables.length > 0) drapeaux.push(`--ignore-certificate-errors-spki-list=${p.clesFiables.join(',')}`);
  // A window is opened as an app's: the browser draws its first picture before the kiosk's full
  // screen, at a size of its own, and a compositor may show it (sway does once its wait for the
  // redraw runs out). A tab's window would show its tab strip and address bar; an app's has
  // neither, only the first page or, before it has drawn, the view's flat dark grey.
  return [...ajouterDrapeaux(drapeaux, p.supplementaires ?? []), p.headless ? 'about:blank' : `--app=${pagePremiere}`];
}
