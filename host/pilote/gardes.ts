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

/** For every frame of the session's target: no print dialog, no file chooser. */
export function installerGardes(s: SessionCdp): Promise<unknown>[] {
  return [
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptSansImpression, runImmediately: true }),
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
