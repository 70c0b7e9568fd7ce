// Drives the shell page and its service iframe over the DevTools protocol. It
// wires the pieces, each in a file of its own: the shell page served from memory
// (serveurCoquille), the iframe and its callbacks (cadreService), the shell's
// navigation decisions (decisions), the bridge to the shell page (pontHote),
// the remote's keys (touches, cadresTiers), the tab that never leaves the shell
// (onglet), and the page's dialogs (gardes). Every message from a page is
// checked: only the shell page's own main world may call the host.
import type { Protocol } from 'devtools-protocol';
import type { MessagePage } from '../../src/platform/pont/messages.js';
import { nomLiaison } from '../../src/platform/pont/messages.js';
import { langueDe } from '../../src/frame/langueDe.js';
import type { Langue } from '../../src/frame/langueDe.js';
import type { Memoire } from '../memoire/memoire.js';
import { SuiviStockage } from '../memoire/suivi.js';
import { CadreService } from './cadreService.js';
import { attacheCadresTiers, CadresTiers } from './cadresTiers.js';
import { appelerCanal } from './canalTv.js';
import type { GestionnaireCanal } from './canalTv.js';
import { Decisions } from './decisions.js';
import { installerGardes, repondreDialogues } from './gardes.js';
import { ignorer, Interception } from './interception.js';
import { Onglet } from './onglet.js';
import { PontHote } from './pontHote.js';
import { pagesCoquille } from './ressources.js';
import type { PageCoquille, Ressource } from './ressources.js';
import { ServeurCoquille } from './serveurCoquille.js';
import type { DonneesDe, SessionCdp } from './session.js';
import { SuiviService } from './suiviService.js';
import type { EvenementService } from './suiviService.js';
import { messagePourLeMenu } from './relaisMenu.js';
import type { ToucheAuMenu } from './relaisMenu.js';
import { Telecommande } from './telecommande.js';
import type { ToucheDistante } from './telecommande.js';
import { ecouterTouches, installerTouches, MondesTouches } from './touches.js';
import type { ToucheCoquille } from './touches.js';

export type { MethodeCanal, ReponseCanal } from './canalTv.js';
export type { EvenementService } from './suiviService.js';
export type { ToucheAuMenu } from './relaisMenu.js';

export interface OptionsPilote {
  readonly session: SessionCdp;
  /** The shell page's own frame: the target's main frame. */
  readonly cadreHaut: string;
  /** e.g. https://shell.tv.example.com */
  readonly origineCoquille: string;
  /** e.g. https://tv.example.com: the only origin the shell page may frame. */
  readonly origineService: string;
  readonly ressources: ReadonlyMap<string, Ressource>;
  readonly canal: GestionnaireCanal;
  readonly surFermer: () => void;
  /** The screen is lost: the shell page never came up, or the tab left it. */
  readonly surPanne: (raison: string) => void;
  /** A navigation the shell does not decide on in time is refused. */
  readonly delaiDecisionMs?: number;
  /** How long the shell page has, from the start, to say it is on screen. */
  readonly delaiPretMs?: number;
  /** A document of the service frame with no response in this time is a failed load. */
  readonly delaiReponseMs?: number;
  /** How often the service frame's own renderer is checked, and how long it has to answer. */
  readonly pouls?: { readonly periodeMs: number; readonly delaiMs: number };
  /** The host's copy of the service's storage, kept across browsers and power cuts. */
  readonly memoire?: Memoire;
  /** What the screen goes through with the service: failures, loads, lost renderers. */
  readonly surService?: (e: EvenementService) => void;
  /**
   * The box's own session, where the kiosk is the only thing on the screen:
   * the keys read from the kernel are the shell's whatever has the focus.
   * Elsewhere (a desktop) they count only while the shell's window has it.
   */
  readonly seulALEcran?: boolean;
}

/**
 * Chromium itself waits minutes for a server that took the connection and
 * says nothing. Far above a slow first byte over a poor link (a few seconds,
 * TLS and a cold name look-up included), far below a screen left for good.
 */
export const delaiReponseParDefautMs = 30_000;

/**
 * A page busy for a few seconds (a heavy start, a garbage collection on a slow
 * box) answers late but answers; one that has not answered in 10 s is stuck,
 * and the keys the browser gives it with it (Back itself is read from the
 * kernel and no longer waits for it). Checked every 2 s: a page frozen, or
 * busy 10 s at a time, is ended within 12 s. Not shorter: a healthy page
 * taken for a stuck one is reloaded again and again, which is worse for the
 * viewer than a stuck one ended a few seconds late.
 */
export const poulsParDefaut = { periodeMs: 2_000, delaiMs: 10_000 };

export class PiloteCoquille {
  private readonly session: SessionCdp;
  private readonly interception: Interception;
  private readonly serveur: ServeurCoquille;
  private readonly pont: PontHote;
  private readonly decisions: Decisions;
  private readonly cadre: CadreService;
  private readonly onglet: Onglet;
  private readonly suivi: SuiviService;
  private readonly pages: ReadonlyMap<Langue, PageCoquille>;
  private readonly stockage: SuiviStockage | null;
  private readonly telecommande: Telecommande;
  /** What the tab's renderer was told to set up, until it has answered. */
  private miseEnPlace: Promise<unknown> = Promise.resolve();
  /** Runs out if the shell page never says it is on screen. */
  private veillePret: ReturnType<typeof setTimeout> | null = null;
  /** What the shell page threw before it was on screen. */
  private erreurCoquille: string | null = null;
  private readonly mondesTouches = new MondesTouches();

  constructor(private readonly options: OptionsPilote) {
    const s = (this.session = options.session);
    this.interception = new Interception();
    this.pages = pagesCoquille(options.ressources);
    this.serveur = new ServeurCoquille(this.interception);
    this.pont = new PontHote(s, options.cadreHaut, (message) => this.traiter(message));
    this.decisions = new Decisions(this.pont, options.delaiDecisionMs ?? 5_000);
    const surService = options.surService;
    this.suivi = new SuiviService((e) => surService?.(e));
    this.cadre = new CadreService({
      session: s,
      interception: this.interception,
      decisions: this.decisions,
      cadreHaut: options.cadreHaut,
      origineService: options.origineService,
      signaler: (message) => this.pont.envoyer(message),
      delaiReponseMs: options.delaiReponseMs ?? delaiReponseParDefautMs,
      pouls: options.pouls ?? poulsParDefaut,
      incident: (i) => this.suivi.incident(i),
    });
    this.onglet = new Onglet(s, options.cadreHaut, options.surPanne);
    this.telecommande = new Telecommande({
      retour: () => this.pont.envoyer({ t: 'retour' }),
      valider: () => this.valider(),
    });
    this.stockage = options.memoire === undefined ? null : new SuiviStockage(options.memoire, options.origineService);
  }

  /** Sets up interception and events, then opens the shell page. */
  async demarrer(locale: string): Promise<void> {
    const s = this.session;
    const { origineCoquille, cadreHaut } = this.options;
    s.on('Runtime.exceptionThrown', (e) => this.surException(e.exceptionDetails));
    repondreDialogues(s);
    // What a service worker of the service answers the page, the page's own process does not see paused.
    s.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const duService = (r: Protocol.ServiceWorker.ServiceWorkerRegistration) =>
        !r.isDeleted && r.scopeURL.startsWith(`${this.options.origineService}/`);
      if (registrations.some(duService)) this.cadre.entendreTravailleurs();
    });
    const rappels = {
      surTouche: (touche: ToucheCoquille) =>
        touche.t === 'retour' ? this.retourDuNavigateur(touche.ageMs) : this.relayerAuMenu(touche),
      surClavierPerdu: () => void this.verifierClavier(),
      mondes: this.mondesTouches,
    };
    ecouterTouches(s, (cadre) => cadre === cadreHaut || this.cadre.dansLaPage(cadre), rappels);
    new CadresTiers(
      (cadre) => this.cadre.dansLaPage(cadre),
      rappels,
      (enfant, cadre) => (this.cadre.estLeCadre(cadre) ? this.suivreCadreService(enfant, cadre) : []),
      (enfant, cadre) => {
        if (!this.cadre.estLeCadre(cadre)) this.cadre.veillerCadreTiers(enfant);
      },
    ).suivre(s);

    // The page in the shell's own language, as its script will read the locale from its address.
    const langue = langueDe(locale);
    const page = this.pages.get(langue);
    if (page === undefined) throw new Error(`the shell page is not built for ${langue}: run "npm run build"`);
    // The page's markup starts the iframe's first load, the shell's own, before its script runs:
    // no decision is asked for it, and it carries the agent the shell's first screen gave.
    this.cadre.attendreChargement(page.depart);
    const interception = this.intercepter(s);
    const miseEnPlace = (this.miseEnPlace = Promise.all([
      this.cadre.definirAgent(page.agent),
      // The host reads no response bodies: nothing kept for it in the renderer, which would
      // otherwise hold up to 200 MB of every page it ever loaded.
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: nomLiaison }),
      ...installerTouches(s),
      ...installerGardes(s),
      s.send('Target.setAutoAttach', attacheCadresTiers),
    ]));
    const url = `${origineCoquille}/?locale=${encodeURIComponent(locale.toWellFormed())}`;
    this.serveur.attendre(url, page);
    this.onglet.attendre(url);
    // Only the interception must be in place before the shell page is asked for: its request
    // then waits for the rest of the set-up (see surRequeteSuspendue), while the browser starts
    // the navigation and the tab's renderer comes up.
    this.veiller();
    try {
      await Promise.all([miseEnPlace, interception.then(() => s.send('Page.navigate', { url, frameId: cadreHaut }))]);
    } catch (erreur) {
      this.cesserVeille();
      throw erreur;
    }
    // Told of the service's workers, those of an earlier run included, once the page is on its way.
    void ignorer(s.send('ServiceWorker.enable'));
  }

  /** A key of the menu that reached the host while the shell has the remote (see `pageActive`): to the menu. */
  relayerAuMenu(touche: ToucheAuMenu): void {
    this.pont.envoyer(messagePourLeMenu(touche));
  }

  /** Whether the service page has the remote: shown, with neither the menu nor the waiting screen over it. */
  get pageActive(): boolean {
    return this.mondesTouches.pageActive;
  }

  /** A remote key read from the kernel, pressed at `instantMs` on the host's monotonic clock. */
  toucheDuNoyau(touche: ToucheDistante, instantMs: number): void {
    if (this.options.seulALEcran === true) return this.telecommande.toucheArrivee(touche, 'noyau', instantMs);
    // On a desktop the keyboard may be another window's: the shell's page tells whether it is its.
    void this.pont.aLeFocus().then((focus) => {
      if (focus !== false) this.telecommande.toucheArrivee(touche, 'noyau', instantMs);
    });
  }

  /** Back as the browser delivered it, pressed `ageMs` ago. */
  private retourDuNavigateur(ageMs: number): void {
    this.telecommande.toucheArrivee('retour', 'navigateur', performance.now() - ageMs);
  }

  /**
   * Enter to whatever has the keyboard, as the browser would deliver it: the
   * browser gives DevTools' keys to the focused frame, the menu's or the page's.
   */
  private valider(): void {
    const s = this.session;
    const entree = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 } as const;
    void ignorer(s.send('Input.dispatchKeyEvent', { type: 'keyDown', ...entree, text: '\r', unmodifiedText: '\r' }));
    void ignorer(s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...entree }));
  }

  /** A frame lost the keyboard: if no document of the tab has it any more, the tab takes it back. */
  private async verifierClavier(): Promise<void> {
    if ((await this.pont.aLeFocus()) === false) this.onglet.donnerLeClavier();
  }

  /**
   * Every document, and everything asked of the shell's origin, paused on `s` for the host's
   * decision; with `tout`, every request of the session's frames. The browser asks a login of
   * the viewer, in a dialog over the picture, for any request of the service's own site that is
   * answered 401, and lets the host cancel it only for a request it has paused: the service
   * frame's requests are all paused (and let go at once), so that no fetch can bring one up.
   * The responses the shell acts on are paused too, unless the network domain tells of them:
   * that is how the host hears of them, in two short messages where that domain sends six long ones.
   */
  private intercepter(s: SessionCdp, tout = false): Promise<unknown> {
    s.on(
      'Fetch.requestPaused',
      (e) => void this.surRequeteSuspendue(s, e, tout && !this.cadre.ecouteReseau(s) && this.cadre.reponseUtile(e)),
    );
    s.on(
      'Fetch.authRequired',
      (e) =>
        void ignorer(
          s.send('Fetch.continueWithAuth', {
            requestId: e.requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          }),
        ),
    );
    return s.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: tout
        ? [{ urlPattern: '*', requestStage: 'Request' }]
        : [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: `${this.options.origineCoquille}/*`, requestStage: 'Request' },
          ],
    });
  }

  /** The service frame in a process of its own: its session reports its loads and its requests. */
  private suivreCadreService(s: SessionCdp, cadre: string): Promise<unknown>[] {
    repondreDialogues(s);
    return [this.intercepter(s, true), ...this.cadre.suivre(s), ...(this.stockage?.suivre(s, cadre) ?? [])];
  }

  /**
   * A shell page that never comes up leaves a blank screen nobody can leave: the session is lost.
   * On a slow box the page's script alone takes seconds to compile: the bound is far above that.
   */
  private veiller(): void {
    const delai = this.options.delaiPretMs ?? 60_000;
    this.veillePret = setTimeout(() => {
      this.veillePret = null;
      const erreur = this.erreurCoquille === null ? '' : ` (it threw: ${this.erreurCoquille})`;
      this.options.surPanne(`the shell page did not start within ${Math.round(delai / 1000)} s${erreur}`);
    }, delai);
    // Nothing to keep the host alive for once the browser has gone.
    this.veillePret.unref?.();
  }

  private cesserVeille(): void {
    if (this.veillePret !== null) clearTimeout(this.veillePret);
    this.veillePret = null;
  }

  private surException(details: Protocol.Runtime.ExceptionDetails): void {
    if (this.veillePret === null || this.erreurCoquille !== null) return;
    if (!this.pont.estLaCoquille(details.executionContextId ?? -1)) return;
    this.erreurCoquille = (details.exception?.description ?? details.text).split('\n')[0] ?? '';
  }

  private surRequeteSuspendue(
    session: SessionCdp,
    e: DonneesDe<'Fetch.requestPaused'>,
    suivreReponse: boolean,
  ): Promise<void> {
    const { request, frameId, resourceType } = e;
    const requete = { session, requestId: e.requestId, networkId: this.cadre.idReseau(e), suivreReponse };
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      return this.cadre.surReponseSuspendue(requete, e);
    }
    const url = request.url + (request.urlFragment ?? '');
    if (resourceType === 'Document' && frameId === this.options.cadreHaut) {
      return this.serveur.surDocumentHaut(requete, url, this.miseEnPlace);
    }
    if (resourceType === 'Document' && this.cadre.estLeCadre(frameId)) {
      return this.cadre.surDocument(requete, url, e.redirectedRequestId !== undefined);
    }
    // A window the page managed to open, or a frame nobody knows.
    if (resourceType === 'Document' && !this.cadre.dansLaPage(frameId)) return this.interception.refuser(requete);
    if (URL.canParse(request.url) && new URL(request.url).origin === this.options.origineCoquille) {
      if (resourceType === 'Script' && frameId === this.options.cadreHaut) return this.serveur.surScript(requete, url);
      return this.serveur.refuser(requete);
    }
    return this.interception.continuer(requete);
  }

  private traiter(message: MessagePage): void {
    switch (message.t) {
      case 'pret':
        this.cesserVeille();
        this.pont.ouvrir();
        this.onglet.tenir();
        return;
      case 'agent':
        void this.cadre.definirAgent(message.agent);
        return;
      case 'charger':
        this.suivi.nouvelleTentative();
        this.cadre.charger(message.url);
        return;
      case 'pageActive':
        this.mondesTouches.definirPageActive(message.active);
        return;
      case 'contournerCaches':
        this.cadre.contournerCaches();
        return;
      case 'script':
        void this.cadre.executerScript(message.id, message.script);
        return;
      case 'decision':
        this.decisions.repondre(message.id, message.permise);
        return;
      case 'canal':
        void appelerCanal(this.options.canal, message.id, message.methode).then((r) => this.pont.envoyer(r));
        return;
      case 'retour':
        this.retourDuNavigateur(message.ageMs);
        return;
      case 'pleinEcran':
        // The kiosk window is full screen from its start.
        return;
      case 'fermer':
        this.options.surFermer();
        return;
    }
  }
}
