// What a page may ask of the browser that nobody sits at a television to
// answer, or that would take the screen: dialogs, file choosers, printing.
import type { DonneesDe, SessionCdp } from './session.js';
import { ignorer } from './interception.js';

/**
 * Printing needs no user gesture, and its dialog would sit over the screen for
 * as long as a page keeps asking. Set in each new document's main world before
 * its own scripts, a frame it creates included, and not configurable, so the
 * page can neither restore it nor find the browser's own.
 */
export const scriptSansImpression = `(() => {
  try {
    Object.defineProperty(window, 'print', { value: function print() {}, writable: false, configurable: false });
  } catch {}
})();`;

/**
 * A colour input's picker is a window of the browser's over the picture, which
 * takes the next Back to close, and no switch turns it off (without the
 * browser's page popups, a colour input crashes the renderer instead). So
 * every way to open it is closed in each document's main world before its own
 * scripts: showPicker() and click() on a colour input, any click or DOMActivate
 * dispatched at one, and the trusted clicks (a key, a label) on their way down
 * through the window or a shadow root the page attaches. The browser's own
 * functions are kept before the page can touch them, and the type is read
 * through the browser's own getter, which a page cannot fake.
 */
export const scriptSansSelecteurCouleur = `(() => {
  try {
    const fige = (objet, nom, valeur) =>
      Object.defineProperty(objet, nom, { value: valeur, writable: false, configurable: false });
    const appeler = Function.prototype.call.bind(Function.prototype.call);
    const lireType = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'type').get;
    const estCouleur = (n) => {
      try {
        return appeler(lireType, n) === 'color';
      } catch {
        return false;
      }
    };
    const chemin = Event.prototype.composedPath;
    const empecher = Event.prototype.preventDefault;
    const lireNom = Object.getOwnPropertyDescriptor(Event.prototype, 'type').get;
    const garder = (e) => {
      const noeuds = appeler(chemin, e);
      for (let i = 0; i < noeuds.length; i++) if (estCouleur(noeuds[i])) return appeler(empecher, e);
    };
    const ecouter = EventTarget.prototype.addEventListener;
    const surveiller = (cible) => {
      appeler(ecouter, cible, 'click', garder, true);
      appeler(ecouter, cible, 'DOMActivate', garder, true);
    };
    surveiller(window);
    const attacher = Element.prototype.attachShadow;
    fige(Element.prototype, 'attachShadow', function attachShadow(init) {
      const racine = appeler(attacher, this, init);
      surveiller(racine);
      return racine;
    });
    const montrer = HTMLInputElement.prototype.showPicker;
    fige(HTMLInputElement.prototype, 'showPicker', function showPicker() {
      if (estCouleur(this)) throw new DOMException('The colour picker is not available.', 'NotAllowedError');
      return appeler(montrer, this);
    });
    const cliquer = HTMLElement.prototype.click;
    fige(HTMLElement.prototype, 'click', function click() {
      if (!estCouleur(this)) appeler(cliquer, this);
    });
    const envoyer = EventTarget.prototype.dispatchEvent;
    fige(EventTarget.prototype, 'dispatchEvent', function dispatchEvent(e) {
      let nom = '';
      try {
        nom = appeler(lireNom, e);
      } catch {}
      if ((nom === 'click' || nom === 'DOMActivate') && estCouleur(this)) return false;
      return appeler(envoyer, this, e);
    });
  } catch {}
})();`;

/** Both, in one script: every frame's documents run it before anything of theirs. */
export const scriptGardes = `${scriptSansImpression}\n${scriptSansSelecteurCouleur}`;

/** For every frame of the session's target: no print dialog, no colour picker, no file chooser. */
export function installerGardes(s: SessionCdp): Promise<unknown>[] {
  return [
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptGardes, runImmediately: true }),
    // The chooser is cancelled: the page's input gets no file and nothing is shown.
    s.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
  ];
}

/** Alerts are dismissed, confirmations refused, prompts answered with nothing. */
export function repondreDialogues(s: SessionCdp): void {
  s.on('Page.javascriptDialogOpening', (e: DonneesDe<'Page.javascriptDialogOpening'>) => {
    const reponse =
      e.type === 'confirm'
        ? { accept: false }
        : e.type === 'prompt'
          ? { accept: true, promptText: '' }
          : { accept: true };
    void ignorer(s.send('Page.handleJavaScriptDialog', reponse));
  });
}
