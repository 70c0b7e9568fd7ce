import { createElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ControleurWeb, ModeJavaScript, ProprietesVueWeb, RappelsNavigation } from '../contrat.js';
import { GardeFocus } from './gardeFocus.js';
import type { ToucheMenu } from '../pont/messages.js';
import type { Evenement, Pont } from './pont.js';

/** What the controller needs of the bridge: the live one, or a silent one while the page is drawn at build time. */
export type Emetteur = Pick<Pont, 'envoyer' | 'demander'>;

const delaiScriptMs = 30_000;

function versCss(argb: number): string {
  const composante = (decalage: number) => (argb >>> decalage) & 0xff;
  return `rgba(${composante(16)}, ${composante(8)}, ${composante(0)}, ${composante(24) / 255})`;
}

/**
 * The web view is an iframe of the shell page that the host drives over the
 * DevTools protocol: the host loads it, puts its navigations to `rappels`, and
 * reports its loads and failures here.
 */
export class ControleurChromium implements ControleurWeb {
  private rappels: RappelsNavigation | null = null;
  private fond = 'transparent';
  private garde: GardeFocus | null = null;
  private readonly ecouteurs = new Set<() => void>();
  /**
   * The first address asked for before the iframe exists: the iframe is made
   * with it as its source, so the browser loads it as soon as the element is
   * parsed (in the pre-drawn page, long before this script has run).
   */
  private initiale: string | undefined;
  private vueCreee = false;
  private afficheInterne = false;

  constructor(private readonly pont: Emetteur) {}

  definirModeJavaScript(mode: ModeJavaScript): void {
    // The iframe always runs scripts; the service page needs them to pair.
    if (mode !== 'illimite') throw new Error(`JavaScript mode ${mode} is not available on this platform`);
  }

  definirCouleurFond(argb: number): void {
    this.fond = versCss(argb);
    for (const ecouteur of this.ecouteurs) ecouteur();
  }

  definirAgentUtilisateur(agent: string): void {
    this.pont.envoyer({ t: 'agent', agent });
  }

  definirRappels(rappels: RappelsNavigation): void {
    this.rappels = rappels;
  }

  charger(adresse: URL): void {
    if (!this.vueCreee && this.initiale === undefined) {
      this.initiale = adresse.href;
      return;
    }
    this.pont.envoyer({ t: 'charger', url: adresse.href });
  }

  contournerCaches(): void {
    this.pont.envoyer({ t: 'contournerCaches' });
  }

  /** The address the iframe is made with; read by the view, once, when it first renders. */
  adresseInitiale(): string | undefined {
    this.vueCreee = true;
    return this.initiale;
  }

  async executerScript(script: string): Promise<void> {
    const reponse = await this.pont.demander(
      (id) => ({ t: 'script', id, script }),
      'a script in the page',
      delaiScriptMs,
    );
    if (reponse.t === 'scriptFini' && reponse.erreur !== undefined) throw new Error(reponse.erreur);
  }

  /** Tells the host whether the page has the remote, so that its frames keep no key while the shell has it. */
  signalerActif(actif: boolean): void {
    this.pont.envoyer({ t: 'pageActive', active: actif });
  }

  /** A key of the remote that reached the host while the shell has the remote. */
  rejouerTouche(touche: ToucheMenu, relachement: boolean): void {
    this.garde?.rejouer(touche, relachement);
  }

  /** Handles what the host reports about the iframe. */
  recevoir(evenement: Exclude<Evenement, { t: 'retour' | 'touche' }>): void {
    const rappels = this.rappels;
    switch (evenement.t) {
      case 'decision': {
        const permise = rappels?.decisionNavigation(evenement.url) ?? false;
        this.pont.envoyer({ t: 'decision', id: evenement.id, permise });
        return;
      }
      case 'pageTerminee':
        // The page's own navigations give it a new document; a load under the menu or the
        // waiting screen leaves the focus where it is.
        this.garde?.apresChargement();
        rappels?.pageTerminee(evenement.url);
        return;
      case 'erreurRessource':
        rappels?.erreurRessource({ principal: evenement.principal });
        return;
      case 'erreurHttp': {
        const url = URL.canParse(evenement.url) ? new URL(evenement.url) : null;
        if (url !== null) rappels?.erreurHttp({ url }, { statut: evenement.statut });
        return;
      }
    }
  }

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  };

  readonly lireFond = (): string => this.fond;

  attacher(garde: GardeFocus | null): void {
    this.garde = garde;
    if (garde !== null) this.afficheInterne = true;
  }

  /** Whether a view of it has been on the page. */
  get affiche(): boolean {
    return this.afficheInterne;
  }
}

// What the page may use: full screen for its videos, autoplay and DRM for its
// content, and the wake lock. Cameras, microphones and location stay off, and
// without allow-popups and allow-top-navigation the page can open no window and
// cannot replace the shell. Picture-in-picture would be a window of its own over
// the whole screen, and pointer lock keeps the next Back for the browser, to
// leave the lock: neither is the page's, nor any frame's inside it.
// Each one is granted to the service's origin by name: the default allowlist follows the src
// attribute, which the host's own loads of the iframe leave as it was made.
declare const __JORVSCREEN_ORIGINE__: string;
// Picture-in-picture is allowed to every frame unless it is refused by name.
const permissions = [
  ...['fullscreen', 'autoplay', 'encrypted-media', 'screen-wake-lock'].map((nom) => `${nom} ${__JORVSCREEN_ORIGINE__}`),
  "picture-in-picture 'none'",
].join('; ');
const bacASable = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-presentation';

export function VueWebChromium({ controleur, actif }: ProprietesVueWeb) {
  if (!(controleur instanceof ControleurChromium)) {
    throw new Error('VueWebChromium shows only controllers made by the Chromium platform');
  }
  const fond = useSyncExternalStore(controleur.abonner, controleur.lireFond, controleur.lireFond);
  // Fixed for the element's life: React writes an attribute only when it changes, and a src
  // written again, even unchanged, would load the page again.
  const [src] = useState(() => controleur.adresseInitiale());
  const ref = useRef<HTMLIFrameElement>(null);
  const garde = useRef<GardeFocus | null>(null);
  useEffect(() => {
    const cadre = ref.current;
    if (cadre === null) return;
    const nouvelle = new GardeFocus(cadre);
    garde.current = nouvelle;
    controleur.attacher(nouvelle);
    return () => {
      controleur.attacher(null);
      nouvelle.detacher();
      garde.current = null;
    };
  }, [controleur]);
  // After the garde's own effect on mounting, and on every change after it.
  useEffect(() => {
    garde.current?.definirActif(actif);
    controleur.signalerActif(actif);
  }, [actif, controleur]);
  return createElement('iframe', {
    ref,
    title: 'JorvScreen',
    name: 'service',
    allow: permissions,
    allowFullScreen: true,
    sandbox: bacASable,
    src,
    // Not inert while it is covered: inert blurs what the page had focused, and drops the focus
    // a page gives its own element while it loads, so OK would do nothing once it is shown. The
    // guard takes the keyboard back from a page that takes it meanwhile, inert or not.
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      border: 0,
      backgroundColor: fond,
      colorScheme: 'normal',
    },
  });
}
