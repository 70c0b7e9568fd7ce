// The service page's iframe, the shell's web view: loads it as the shell asks,
// puts the page's own navigations to the shell's decision, and turns what the
// browser reports about it into the web view's callbacks (page finished, main
// document failed, HTTP error).
import type { Protocol } from 'devtools-protocol';
import type { MessageHote } from '../../src/platform/pont/messages.js';
import { pageDuService } from '../../src/shell/adresses.js';
import type { Decisions } from './decisions.js';
import { borner, ignorer } from './interception.js';
import type { Interception, Suspendue } from './interception.js';
import { PassageFrais } from './passageFrais.js';
import { cadreDuMondePrincipal } from './pontHote.js';
import { Pouls } from './pouls.js';
import { texteErreurReseau } from './erreursReseau.js';
import type { DonneesDe, SessionCdp } from './session.js';
import type { Incident } from './suiviService.js';

export interface OptionsCadreService {
  readonly session: SessionCdp;
  readonly interception: Interception;
  readonly decisions: Decisions;
  /** The shell page's own frame: the iframe is its child. */
  readonly cadreHaut: string;
  readonly origineService: string;
  /** What the shell is told. */
  readonly signaler: (message: MessageHote) => void;
  /** A document of the iframe that gets no response within this time has failed. */
  readonly delaiReponseMs: number;
  /** How often the iframe's own renderer is asked whether it still runs, and how long it has to answer. */
  readonly pouls: { readonly periodeMs: number; readonly delaiMs: number };
  /** What happened to the page, with what the browser said of it, for the launcher's journal. */
  readonly incident?: (i: Incident) => void;
}

type Signal = Extract<MessageHote, { t: 'pageTerminee' | 'erreurRessource' | 'erreurHttp' | 'scriptFini' }>;

/**
 * What the host hears of one request of the service page, whichever way it
 * heard it: the tab's network events, or the frame's paused responses.
 * `requestId` is the network's: a document's is its loader's.
 */
interface Envoi {
  readonly requestId: string;
  readonly frameId: string;
  readonly url: string;
}
interface Reponse {
  readonly requestId: string;
  readonly frameId: string | undefined;
  readonly url: string;
  readonly statut: number;
}
interface Echec {
  readonly requestId: string;
  readonly type: Protocol.Network.ResourceType;
  /** Unknown, or a request the host refused itself: no failure of the service. */
  readonly frameId: string | undefined;
  readonly erreur: string;
  readonly annulee: boolean;
}

export class CadreService {
  private readonly session: SessionCdp;
  private cadreWeb: string | null = null;
  /** Whether the iframe's current document came from the network (not its initial empty one). */
  private cadreWebNavigue = false;
  /** Whether the iframe has shown a document from the network since it was attached. */
  private cadreWebAServi = false;
  /** Loaders of the iframe's document requests, until they commit or fail. */
  private readonly chargeursReseau = new Set<string>();
  private readonly parents = new Map<string, string>();
  private readonly cadreDeRequete = new Map<string, string>();
  /** The page's main world, and the session it is reached through (the tab's, or the frame's own). */
  private contexteWeb: { readonly session: SessionCdp; readonly uniqueId: string } | null = null;
  private pouls: Pouls | null = null;
  /** The address of the load the shell asked for, until its request shows up. */
  private chargementPropre: string | null = null;
  private chargementEnAttente: string | null = null;
  /** The last user agent the shell asked for; the promise settles once the browser has taken it. */
  private agent: string | null = null;
  private agentApplique: Promise<void> = Promise.resolve();
  /** The iframe's own session, once it has one. */
  private sessionWeb: SessionCdp | null = null;
  /** The address of the shell's latest load, which its own request then carries. */
  private dernierChargement: string | null = null;
  /** The iframe's latest document request: whether it is the shell's own load, and whether the server answered it. */
  private derniereRequete: { readonly requestId: string; readonly propre: boolean; repondue: boolean } | null = null;
  /** The document request whose failure the shell was told: its error page is the same failure. */
  private dernierEchec: string | null = null;
  /**
   * The loaders of the iframe's latest navigations, by address (fragment
   * dropped), as the browser told of them when each started.
   */
  private readonly navigations = new Map<string, string>();
  /** The network's ids of the iframe's paused document requests, by interception id, where the browser gave none. */
  private readonly idsReseau = new Map<string, string>();
  /** The iframe's document request still waiting for its response. */
  private sansReponse: { readonly requestId: string; readonly minuteur: ReturnType<typeof setTimeout> } | null = null;
  private readonly frais: PassageFrais;

  constructor(private readonly options: OptionsCadreService) {
    this.session = options.session;
    this.frais = new PassageFrais(options.session, options.origineService);
    this.brancher(options.session);
  }

  /**
   * The iframe's own session, when it runs in a process of its own (the
   * shell's origin is isolated): its loads, documents and worlds are reported
   * there. Gives what that session must be told before its frame runs.
   */
  suivre(s: SessionCdp): Promise<unknown>[] {
    if (this.sessionWeb !== null) this.frais.oublierSession(this.sessionWeb);
    this.sessionWeb = s;
    this.brancher(s);
    // The page's own renderer died (killed, out of memory): a failed load, and the shell's reload
    // starts it again in a new process.
    // The crash the host asks of a renderer that stopped answering is already told.
    let crashDemande = false;
    s.on('Inspector.targetCrashed', () => {
      if (!crashDemande) this.options.incident?.({ t: 'rendu', raison: 'crashed' });
      crashDemande = false;
      this.signaler({ t: 'erreurRessource', principal: true });
    });
    this.pouls?.arreter();
    this.pouls = new Pouls(s, {
      ...this.options.pouls,
      surArret: () => {
        const secondes = Math.round(this.options.pouls.delaiMs / 1000);
        this.options.incident?.({ t: 'rendu', raison: `did not answer for ${secondes} s and was ended` });
        crashDemande = true;
        this.signaler({ t: 'erreurRessource', principal: true });
        // Crashing runs on the renderer's IO thread: it works on a main thread that loops. The
        // shell's reload then starts the page in a new process.
        void ignorer(s.send('Page.crash'));
      },
    });
    // A request dropped on the way (a navigation superseded or stopped) pauses no response: the
    // frame that stops loading has none left to wait for. (The shell's own loads, which must not
    // end with nothing on the screen, go with the bypass of the caches, and by the network domain.)
    s.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.cadreWeb) this.cesserVeilleReponse();
    });
    // No network domain here but during a bypass of the caches: every request's response is
    // paused instead (see ecouteReseau), which tells the host all it needs in fewer messages.
    return [
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // The agent is each target's own: the page's first document must read the shell's.
      ...(this.agent === null ? [] : [s.send('Network.setUserAgentOverride', { userAgent: this.agent })]),
      ...this.frais.suivre(s),
    ];
  }

  /**
   * A frame of another site inside the page (a player, an ad) runs in a
   * renderer of its own, which the page's watch does not see: one that stops
   * answering holds the keyboard it was given, and the whole page counts as
   * failed, the same way, once that renderer is ended.
   */
  veillerCadreTiers(s: SessionCdp): void {
    let pouls: Pouls | null = null;
    pouls = new Pouls(s, {
      ...this.options.pouls,
      surArret: () => {
        pouls?.arreter();
        const secondes = Math.round(this.options.pouls.delaiMs / 1000);
        this.options.incident?.({
          t: 'rendu',
          raison: `for a frame of another site did not answer for ${secondes} s and was ended`,
        });
        this.signaler({ t: 'erreurRessource', principal: true });
        void ignorer(s.send('Page.crash'));
      },
    });
  }

  private brancher(s: SessionCdp): void {
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId === undefined) return;
      borner(this.cadreDeRequete.set(e.requestId, e.frameId));
      this.surEnvoi({ requestId: e.requestId, frameId: e.frameId, url: e.request.url });
    });
    s.on('Network.loadingFailed', (e) => {
      const cadre = this.cadreDeRequete.get(e.requestId);
      this.cadreDeRequete.delete(e.requestId);
      const refusee = this.options.interception.oublierRefus(e.requestId);
      const { requestId, type, errorText: erreur } = e;
      this.surEchec({ requestId, type, frameId: refusee ? undefined : cadre, erreur, annulee: e.canceled === true });
    });
    s.on('Network.loadingFinished', (e) => this.cadreDeRequete.delete(e.requestId));
    s.on('Network.responseReceived', (e) => {
      const { requestId, frameId, response } = e;
      this.surReponse({ requestId, frameId, url: response.url, statut: response.status });
    });
    s.on('Page.frameStartedNavigating', (e) => {
      const memeDocument = e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (e.frameId !== this.cadreWeb || memeDocument) return;
      this.navigations.delete(sansFragment(e.url));
      borner(this.navigations.set(sansFragment(e.url), e.loaderId), 16);
    });
    s.on('Page.frameAttached', (e) => this.surCadreAttache(e));
    // A frame that moves to another process is detached here for a "swap": it lives on.
    s.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this.surCadreDetache(e.frameId);
    });
    s.on('Page.frameNavigated', (e) => this.surCadreNavigue(e.frame));
    s.on('Page.lifecycleEvent', (e) => this.surCycleDeVie(e));
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const cadre = cadreDuMondePrincipal(context);
      if (cadre !== null && cadre === this.cadreWeb) this.contexteWeb = { session: s, uniqueId: context.uniqueId };
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      if (this.contexteWeb?.uniqueId === e.executionContextUniqueId) this.contexteWeb = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      if (this.contexteWeb?.session === s) this.contexteWeb = null;
    });
  }

  /** Whether a frame is the iframe or inside it: the service page's own frames load freely. */
  dansLaPage(frameId: string): boolean {
    for (let cadre: string | undefined = frameId, pas = 0; cadre !== undefined && pas < 64; pas++) {
      if (cadre === this.cadreWeb) return true;
      cadre = this.parents.get(cadre);
    }
    return false;
  }

  estLeCadre(frameId: string): boolean {
    return frameId === this.cadreWeb;
  }

  /**
   * Whether the host hears of this session's requests from the network
   * domain; otherwise their responses must be paused for it to hear of them.
   */
  ecouteReseau(s: SessionCdp): boolean {
    return this.frais.ecouteReseau(s);
  }

  /**
   * Whether the shell can act on this request's response, which must then be
   * paused for the host to hear of it: a document's (a load that fails, or is
   * answered and then dropped), or one of the service's own pages, whose server
   * error means the screen is broken. What else the page asks for (its polls,
   * its images, a player's segments) is let go once, not twice: at rest that is
   * most of the page's requests.
   */
  reponseUtile(e: DonneesDe<'Fetch.requestPaused'>): boolean {
    return e.resourceType === 'Document' || (URL.canParse(e.request.url) && pageDuService(new URL(e.request.url)));
  }

  /** The service has a service worker: the page's own process is heard by its network domain from now on. */
  entendreTravailleurs(): void {
    this.frais.entendreTravailleurs();
  }

  /**
   * The network's id of a paused request, as its network events and the
   * document it commits carry it. The browser gives it only on a session whose
   * network domain is on: the iframe's own process has it off at rest, and a
   * document request there is known by its navigation's loader instead, which
   * the browser tells of before the request goes out (a redirection keeps the
   * loader of the request it follows). An address the browser wrote otherwise
   * is the frame's latest navigation: a frame has one going at a time.
   */
  idReseau(e: DonneesDe<'Fetch.requestPaused'>): string | undefined {
    if (e.networkId !== undefined) return e.networkId;
    const connu = this.idsReseau.get(e.requestId);
    if (connu !== undefined || e.resourceType !== 'Document' || e.frameId !== this.cadreWeb) return connu;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return undefined;
    const suivi = e.redirectedRequestId === undefined ? undefined : this.idsReseau.get(e.redirectedRequestId);
    const id = suivi ?? this.navigations.get(sansFragment(e.request.url)) ?? [...this.navigations.values()].at(-1);
    if (id !== undefined) borner(this.idsReseau.set(e.requestId, id), 64);
    return id;
  }

  /** A document request of the iframe, paused: the shell's own load goes, any other is put to the shell. */
  async surDocument(requete: Suspendue, url: string, redirigee: boolean): Promise<void> {
    if (url === this.chargementPropre && !redirigee) {
      this.chargementPropre = null;
      return this.laisserPartir(requete, url);
    }
    const permise = await this.options.decisions.demander(url);
    if (permise) return this.laisserPartir(requete, url);
    return this.options.interception.refuser(requete);
  }

  /** A response of the page's process, paused: it goes on at once, and tells what came. */
  surReponseSuspendue(requete: Suspendue, e: DonneesDe<'Fetch.requestPaused'>): Promise<void> {
    const suite = this.options.interception.continuer({ ...requete, suivreReponse: false });
    const requestId = requete.networkId ?? requete.requestId;
    const { frameId, responseErrorReason: raison, responseStatusCode: statut } = e;
    if (raison !== undefined) {
      const erreur = texteErreurReseau(raison);
      this.surEchec({ requestId, type: e.resourceType, frameId, erreur, annulee: raison === 'Aborted' });
    } else if (statut !== undefined) {
      this.surReponse({ requestId, frameId, url: e.request.url, statut });
    }
    return suite;
  }

  private laisserPartir(requete: Suspendue, url: string): Promise<void> {
    // Where no network domain tells of it, the request is known once the host lets it go.
    if (requete.suivreReponse === true && this.cadreWeb !== null) {
      this.surEnvoi({ requestId: requete.networkId ?? requete.requestId, frameId: this.cadreWeb, url });
    }
    return this.options.interception.continuer(requete);
  }

  /** Settles once every session of the page has the agent (whether or not they could take it). */
  definirAgent(agent: string): Promise<void> {
    if (agent === this.agent) return this.agentApplique;
    this.agent = agent;
    const sessions = this.sessionWeb === null ? [this.session] : [this.session, this.sessionWeb];
    return (this.agentApplique = ignorer(
      Promise.all(sessions.map((s) => s.send('Network.setUserAgentOverride', { userAgent: agent }))),
    ));
  }

  /** The iframe's next document request for `url` is the shell's own load, which the page's markup starts. */
  attendreChargement(url: string): void {
    this.chargementPropre = url;
    this.dernierChargement = url;
  }

  charger(url: string): void {
    if (this.cadreWeb === null) {
      this.chargementEnAttente = url;
      return;
    }
    this.chargementPropre = url;
    this.dernierChargement = url;
    const frameId = this.cadreWeb;
    // The renderer takes the agent for navigator.userAgent apart from the navigation: the service
    // must see the agent the shell set, in its first document too.
    // The shell's first load is the iframe's own source; any load it asks for after that is a
    // retry after a failure or the viewer's Reload, both of which must reach the service itself.
    const frais = this.frais.armer();
    void Promise.all([this.agentApplique, frais]).then(() =>
      ignorer(this.session.send('Page.navigate', { url, frameId })),
    );
  }

  /**
   * The viewer's Reload or Unpair: the service's workers are dropped, and the
   * page's next load (the shell's, or the one Unpair makes the page start)
   * goes to the network.
   */
  contournerCaches(): void {
    void this.frais.oublierTravailleurs();
    void this.frais.armer();
  }

  async executerScript(id: number, script: string): Promise<void> {
    // Unpair's script starts the page's navigation itself: past the caches, once that is in place.
    await this.frais.enPlace();
    const contexte = this.contexteWeb;
    if (contexte === null) return this.signaler({ t: 'scriptFini', id, erreur: 'the page has no script context' });
    try {
      const resultat = await contexte.session.send('Runtime.evaluate', {
        expression: script,
        uniqueContextId: contexte.uniqueId,
        awaitPromise: true,
        returnByValue: true,
      });
      const erreur = resultat.exceptionDetails;
      this.signaler(
        erreur === undefined
          ? { t: 'scriptFini', id }
          : { t: 'scriptFini', id, erreur: erreur.exception?.description ?? erreur.text },
      );
    } catch (erreur) {
      this.signaler({ t: 'scriptFini', id, erreur: erreur instanceof Error ? erreur.message : String(erreur) });
    }
  }

  private signaler(message: Signal): void {
    if (message.t === 'pageTerminee' || message.t === 'erreurRessource') this.frais.desarmer();
    this.options.signaler(message);
  }

  /** A document request goes out; a document's request id is its loader's. */
  private surEnvoi(e: Envoi): void {
    if (e.frameId !== this.cadreWeb) return;
    if (this.chargeursReseau.size >= 64) this.chargeursReseau.clear();
    this.chargeursReseau.add(e.requestId);
    // A redirection is the same request again: it stays the shell's load if it was one.
    const propre =
      this.derniereRequete?.requestId === e.requestId ? this.derniereRequete.propre : e.url === this.dernierChargement;
    this.derniereRequete = { requestId: e.requestId, propre, repondue: false };
    this.veillerReponse(e.requestId);
  }

  /**
   * A server that takes the connection and never answers would keep the
   * waiting screen up for good: the browser itself waits for many minutes.
   */
  private veillerReponse(requestId: string): void {
    this.cesserVeilleReponse();
    const minuteur = setTimeout(() => {
      this.sansReponse = null;
      const secondes = Math.round(this.options.delaiReponseMs / 1000);
      this.options.incident?.({ t: 'echec', raison: `no response within ${secondes} s` });
      this.signaler({ t: 'erreurRessource', principal: true });
    }, this.options.delaiReponseMs);
    minuteur.unref?.();
    this.sansReponse = { requestId, minuteur };
  }

  private cesserVeilleReponse(requestId?: string): void {
    if (this.sansReponse === null || (requestId !== undefined && this.sansReponse.requestId !== requestId)) return;
    clearTimeout(this.sansReponse.minuteur);
    this.sansReponse = null;
  }

  private surEchec(e: Echec): void {
    this.cesserVeilleReponse(e.requestId);
    this.chargeursReseau.delete(e.requestId);
    if (e.type !== 'Document' || e.frameId === undefined || e.frameId !== this.cadreWeb) return;
    // A navigation another one superseded is no failure of the service. A load of the shell's
    // that the server answered and the browser then dropped (204, a download, a type it cannot
    // show) would leave the waiting screen up for good; the page's own such navigations leave
    // its document in place, as in any browser.
    const derniere = this.derniereRequete;
    const videeApresReponse = derniere?.requestId === e.requestId && derniere.propre && derniere.repondue;
    if (e.annulee && !videeApresReponse) return;
    this.options.incident?.({ t: 'echec', raison: videeApresReponse ? 'an answer with nothing to show' : e.erreur });
    this.dernierEchec = e.requestId;
    this.signaler({ t: 'erreurRessource', principal: true });
  }

  private surReponse(e: Reponse): void {
    this.cesserVeilleReponse(e.requestId);
    if (this.derniereRequete?.requestId === e.requestId) this.derniereRequete.repondue = true;
    if (e.frameId === undefined || !this.dansLaPage(e.frameId)) return;
    if (e.statut < 400) return;
    this.options.incident?.({ t: 'http', url: e.url, statut: e.statut });
    this.signaler({ t: 'erreurHttp', url: e.url, statut: e.statut });
  }

  private surCadreAttache(e: DonneesDe<'Page.frameAttached'>): void {
    this.parents.set(e.frameId, e.parentFrameId);
    // The iframe's own session, once it runs in a process of its own, tells of it again.
    if (e.parentFrameId !== this.options.cadreHaut || e.frameId === this.cadreWeb) return;
    this.cadreWeb = e.frameId;
    this.cadreWebNavigue = false;
    this.cadreWebAServi = false;
    this.chargeursReseau.clear();
    this.navigations.clear();
    this.contexteWeb = null;
    this.cesserVeilleReponse();
    const enAttente = this.chargementEnAttente;
    this.chargementEnAttente = null;
    if (enAttente !== null) this.charger(enAttente);
  }

  private surCadreDetache(frameId: string): void {
    this.parents.delete(frameId);
    if (frameId !== this.cadreWeb) return;
    this.cadreWeb = null;
    this.cesserVeilleReponse();
  }

  private surCadreNavigue(cadre: Protocol.Page.Frame): void {
    // The iframe's initial about:blank also commits, and may do so after the host's first
    // load has started: only a document that was requested from the network counts.
    if (cadre.id !== this.cadreWeb) return;
    // The browser's error page takes the loader of the request that failed, which may have been
    // answered first (a page that refuses to be framed, say): it never counts as a load.
    this.cadreWebNavigue = !cadre.url.startsWith('chrome-error:') && this.chargeursReseau.delete(cadre.loaderId);
    // An error page that no network failure announced: a navigation the browser blocked
    // itself (a data: or blob: address, say). Left alone it would stay on the screen.
    // Likewise a local document that replaced the service's page (about:blank from the page):
    // nothing asks the shell about it, and it would leave a blank screen for good.
    const local = this.cadreWebAServi && !cadre.url.startsWith(`${this.options.origineService}/`);
    const dejaDit = cadre.loaderId === this.dernierEchec;
    if ((cadre.url.startsWith('chrome-error:') || local) && !this.cadreWebNavigue && !dejaDit) {
      this.options.incident?.({ t: 'echec', raison: `the page left the service for ${cadre.url.slice(0, 100)}` });
      this.signaler({ t: 'erreurRessource', principal: true });
    }
    if (this.cadreWebNavigue) this.cadreWebAServi = true;
  }

  private surCycleDeVie(e: DonneesDe<'Page.lifecycleEvent'>): void {
    // The iframe's initial empty document also "loads": only what was navigated to counts.
    if (e.name !== 'load' || e.frameId !== this.cadreWeb || !this.cadreWebNavigue) return;
    this.options.incident?.({ t: 'chargee' });
    this.signaler({ t: 'pageTerminee', url: '' });
  }
}

function sansFragment(url: string): string {
  const diese = url.indexOf('#');
  return diese === -1 ? url : url.slice(0, diese);
}
