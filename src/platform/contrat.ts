// The device services the shell relies on. The shell, its waiting screen and
// its menu see only these types; each platform (the Chromium kiosk today, a
// native TV build later) provides one implementation that satisfies them.
import type { ComponentType } from 'react';

/** One-shot timer on the user-interface event loop. */
export interface Minuteur {
  annuler(): void;
}

export interface Horloge {
  /** Runs `action` once after `ms` milliseconds unless cancelled first. */
  armer(ms: number, action: () => void): Minuteur;
}

export interface VerrouEcran {
  /** Keeps the screen on until `relacher`. Never rejects: a refusal is the platform's business. */
  prendre(): void;
  relacher(): void;
}

/** What the web view reports about a failed resource. */
export interface ErreurRessource {
  /** true for the main document of the web view; false or absent for anything else. */
  readonly principal?: boolean;
}

export interface RequeteHttp {
  readonly url: URL;
}

export interface ReponseHttp {
  readonly statut: number;
}

export interface RappelsNavigation {
  /** Navigations and downloads that the page starts in its main frame. */
  decisionNavigation(adresse: string): boolean;
  pageTerminee(adresse: string): void;
  erreurRessource(erreur: ErreurRessource): void;
  erreurHttp(requete: RequeteHttp, reponse: ReponseHttp): void;
}

export type ModeJavaScript = 'illimite' | 'desactive';

/** The controller of one embedded web view. Setters are fire-and-forget. */
export interface ControleurWeb {
  definirModeJavaScript(mode: ModeJavaScript): void;
  /** 0xAARRGGBB */
  definirCouleurFond(argb: number): void;
  definirAgentUtilisateur(agent: string): void;
  definirRappels(rappels: RappelsNavigation): void;
  /** GET, no extra headers, no body. */
  charger(adresse: URL): void;
  /**
   * The page's next load, the shell's or the page's own, reaches the service
   * itself: past the HTTP cache and the page's service workers, which are
   * dropped with their caches. The page's other storage stays. Loads and
   * scripts asked for afterwards wait for it.
   */
  contournerCaches(): void;
  /** Runs a script in the page's main world and resolves once it has finished. */
  executerScript(script: string): Promise<void>;
}

export interface ProprietesVueWeb {
  readonly controleur: ControleurWeb;
  /**
   * Whether the page has the remote: it is on screen and nothing of the shell
   * is over it. It then has the focus, and gets it back from whatever took it.
   * Otherwise the shell keeps the focus and the keys: whatever its scripts do,
   * the page can take neither, nor stay in full screen over the shell.
   */
  readonly actif: boolean;
}

/** Method names of the host's TV channel. */
export type MethodeCanalTv = 'overlayAutorise' | 'demanderOverlay';

/** An error reply of the host: the only failure of the channel that callers may catch. */
export class ErreurCanal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ErreurCanal';
  }
}

export interface CanalTv {
  /**
   * Resolves with the host's reply (a value, or undefined for nothing);
   * rejects with `ErreurCanal` for an error reply of the host, and with any
   * other error when the call itself failed (no handler, host gone).
   */
  appeler(methode: MethodeCanalTv): Promise<unknown>;
}

export interface InterfaceSysteme {
  /** The device's locale name as the system gives it, e.g. fr_FR. */
  nomLocale(): string;
  /** Immersive full screen; a refusal is ignored. */
  demanderPleinEcran(): Promise<void>;
  fermerApplication(): void;
}

export interface Fenetre {
  readonly titre: string;
  /** 0xAARRGGBB, shown behind everything. */
  readonly fond: number;
  readonly familleParDefaut: string;
  readonly sombre: boolean;
}

/** The system Back action, which the shell refuses to be left by. */
export interface InterceptionRetour {
  /** Calls `gestionnaire` for every Back the viewer presses; returns the way to stop. */
  intercepter(gestionnaire: () => void): () => void;
}

export interface Plateforme {
  readonly systeme: InterfaceSysteme;
  readonly retour: InterceptionRetour;
  readonly horloge: Horloge;
  readonly verrouEcran: VerrouEcran;
  readonly canalTv: CanalTv;
  creerControleurWeb(): ControleurWeb;
  /** Shows the controller's page, filling the space it is given. */
  readonly VueWeb: ComponentType<ProprietesVueWeb>;
  /** Puts the root component on the screen, in a window with that title and theme. */
  afficher(racine: ComponentType, fenetre: Fenetre): void;
}
