// The shell page drawn at build time: the application's first screen (its
// waiting screen, in one language) rendered to HTML by the very code that
// later takes it over in the browser, and what that first render asked of
// the web view, which the host must do before the page's script has run.
import { renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { main } from '../../frame/main.js';
import type { Langue } from '../../frame/langueDe.js';
import type { MessagePage } from '../pont/messages.js';
import type { Plateforme } from '../contrat.js';
import { apparence, nomApplication } from './apparence.js';
import type { Apparence } from './apparence.js';
import { ControleurChromium, VueWebChromium } from './controleur.js';
import type { Emetteur } from './controleur.js';

export interface PageDessinee {
  readonly apparence: Apparence;
  /** The markup inside the page's root element. */
  readonly corps: string;
  /** The toolkit's style sheet for that markup, with the id it looks for when it takes over. */
  readonly styles: { readonly id: string; readonly texte: string };
  /** The iframe's first address: its load starts as the browser reads the markup. */
  readonly depart: string;
  /** The user agent the web view was given, which that first load must already carry. */
  readonly agent: string;
}

/** Draws the first screen for `langue`; nothing in it runs or waits. */
export function dessiner(langue: Langue): PageDessinee {
  const envoyes: MessagePage[] = [];
  const emetteur: Emetteur = {
    envoyer: (message) => void envoyes.push(message),
    demander: () => Promise.reject(new Error('nothing answers while the page is drawn')),
  };
  let controleur: ControleurChromium | null = null;
  let page: Omit<PageDessinee, 'depart' | 'agent'> | null = null;
  const plateforme: Plateforme = {
    // The locale as the page will be told it; its language is all that is read of it.
    systeme: { nomLocale: () => langue, demanderPleinEcran: () => Promise.resolve(), fermerApplication: () => {} },
    retour: { intercepter: () => () => {} },
    horloge: { armer: () => ({ annuler: () => {} }) },
    verrouEcran: { prendre: () => {}, relacher: () => {} },
    canalTv: { appeler: () => Promise.reject(new Error('no host while the page is drawn')) },
    creerControleurWeb: () => (controleur = new ControleurChromium(emetteur)),
    VueWeb: VueWebChromium,
    afficher(racine, fenetre) {
      AppRegistry.registerComponent(nomApplication, () => racine);
      const { element, getStyleElement } = AppRegistry.getApplication(nomApplication, {});
      const corps = renderToString(element);
      // Read after the render, which is what fills the sheet.
      const feuille = getStyleElement().props;
      page = {
        apparence: apparence(fenetre),
        corps,
        styles: { id: feuille.id, texte: feuille.dangerouslySetInnerHTML.__html },
      };
    },
  };
  main(plateforme);
  const agent = envoyes.find((m) => m.t === 'agent')?.agent;
  const depart = (controleur as ControleurChromium | null)?.adresseInitiale();
  if (page === null || agent === undefined || depart === undefined) {
    throw new Error('the first screen did not render, or asked its web view for no agent or no first load');
  }
  return { ...(page as Omit<PageDessinee, 'depart' | 'agent'>), depart, agent };
}
