import { createElement, useLayoutEffect } from 'react';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native';
import { ErreurCanal } from '../contrat.js';
import type { CanalTv, Horloge, InterceptionRetour, InterfaceSysteme, Plateforme, VerrouEcran } from '../contrat.js';
import { apparence, nomApplication } from './apparence.js';
import { ControleurChromium, VueWebChromium } from './controleur.js';
import { Pont } from './pont.js';
import type { Evenement } from './pont.js';

const delaiCanalMs = 30_000;

const horloge: Horloge = {
  armer(ms, action) {
    const minuteur = setTimeout(action, ms);
    return { annuler: () => clearTimeout(minuteur) };
  },
};

/** The Screen Wake Lock API drops the lock whenever the page is hidden: take it again on return. */
function verrouNavigateur(): VerrouEcran {
  let voulu = false;
  let sentinelle: WakeLockSentinel | null = null;
  const demander = () => {
    if (!voulu || sentinelle !== null || document.visibilityState !== 'visible') return;
    navigator.wakeLock?.request('screen').then(
      (s) => {
        sentinelle = s;
        s.addEventListener('release', () => {
          if (sentinelle === s) sentinelle = null;
        });
        if (!voulu) void s.release();
      },
      () => undefined,
    );
  };
  document.addEventListener('visibilitychange', demander);
  return {
    prendre() {
      voulu = true;
      demander();
    },
    relacher() {
      voulu = false;
      void sentinelle?.release();
      sentinelle = null;
    },
  };
}

/** What browsers and remotes report for the Back key. */
const touchesRetour = new Set(['Escape', 'BrowserBack', 'GoBack']);

/**
 * Back reaches the shell from the host, which hears of every press: from the
 * shell's own page, from the service page's frames (the page never sees it
 * then), and from the remote's receivers themselves. The host makes one Back
 * of each press, however many ways it comes.
 */
function interceptionRetour(pont: Pont): InterceptionRetour & { signaler(): void } {
  const gestionnaires = new Set<() => void>();
  const prevenir = () => {
    for (const gestionnaire of [...gestionnaires]) gestionnaire();
  };
  // A page element in full screen is drawn over the shell, and everything of the shell
  // outside it can take no focus: Back leaves full screen first, for the whole page, and
  // only then does the shell hear of it (its menu would open unseen, with no focus).
  const signaler = () => {
    if (document.fullscreenElement === null) prevenir();
    else document.exitFullscreen().then(prevenir, prevenir);
  };
  // On window, capturing: before anything of the shell's document, the toolkit's dialog
  // included, which would close on any Escape and skips one whose default is prevented.
  // Only a key of the input system is the viewer's; one a script makes up goes no further.
  window.addEventListener(
    'keydown',
    (evenement) => {
      if (!touchesRetour.has(evenement.key)) return;
      evenement.preventDefault();
      if (!evenement.isTrusted) {
        evenement.stopImmediatePropagation();
        return;
      }
      if (!evenement.repeat) pont.envoyer({ t: 'retour', ageMs: Math.max(0, performance.now() - evenement.timeStamp) });
    },
    true,
  );
  return {
    signaler,
    intercepter(gestionnaire) {
      gestionnaires.add(gestionnaire);
      return () => gestionnaires.delete(gestionnaire);
    },
  };
}

/** `racine`, which calls `surAffichee` once its first render is on the page. */
function annoncer(racine: ComponentType, surAffichee: () => void): ComponentType {
  return function Annoncee() {
    useLayoutEffect(() => surAffichee(), []);
    return createElement(racine);
  };
}

export function creerPlateformeChromium(): Plateforme {
  let controleur: ControleurChromium | null = null;
  const surEvenement = (evenement: Evenement) => {
    if (evenement.t === 'retour') retour.signaler();
    else if (evenement.t === 'touche') controleur?.rejouerTouche(evenement.touche, evenement.relachement);
    else controleur?.recevoir(evenement);
  };
  const pont = new Pont(surEvenement);
  const retour = interceptionRetour(pont);

  const systeme: InterfaceSysteme = {
    nomLocale: () => new URLSearchParams(location.search).get('locale') ?? '',
    demanderPleinEcran: () => {
      pont.envoyer({ t: 'pleinEcran' });
      return Promise.resolve();
    },
    fermerApplication: () => pont.envoyer({ t: 'fermer' }),
  };

  const canalTv: CanalTv = {
    async appeler(methode) {
      const reponse = await pont.demander((id) => ({ t: 'canal', id, methode }), `"${methode}"`, delaiCanalMs);
      if (reponse.t === 'canal') {
        if (reponse.ok) return reponse.valeur;
        throw new ErreurCanal(reponse.code, reponse.message);
      }
      if (reponse.t === 'canalPanne') throw new Error(`the host could not answer "${methode}": ${reponse.message}`);
      throw new Error(`unexpected reply to "${methode}"`);
    },
  };

  const plateforme: Plateforme = {
    systeme,
    retour,
    horloge,
    verrouEcran: verrouNavigateur(),
    canalTv,
    creerControleurWeb() {
      // A render that React threw away (a drawn page it could not take over, say) made one that
      // never reached the screen: the render that does gets its own.
      if (controleur?.affiche === true) throw new Error('this platform shows one web view only');
      controleur = new ControleurChromium(pont);
      return controleur;
    },
    VueWeb: VueWebChromium,
    afficher(racine, fenetre) {
      const a = apparence(fenetre);
      document.title = a.titre;
      document.documentElement.style.colorScheme = a.schema;
      document.documentElement.style.backgroundColor = a.fond;
      document.body.style.fontFamily = a.famille;
      const conteneur = document.getElementById('racine');
      if (conteneur === null) throw new Error('the shell page has no #racine element');
      // The host holds back what it has to tell until the shell's state is there to hear it.
      AppRegistry.registerComponent(nomApplication, () => annoncer(racine, () => pont.envoyer({ t: 'pret' })));
      // The built page comes drawn: the script takes over the elements on the screen, the
      // iframe whose load has already started among them.
      const dessinee = conteneur.firstElementChild !== null;
      // Otherwise the first render within the page's script rather than in a task after it.
      flushSync(() => AppRegistry.runApplication(nomApplication, { rootTag: conteneur, hydrate: dessinee }));
    },
  };
  return plateforme;
}
