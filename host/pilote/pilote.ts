// Drives the shell page and its service iframe over the DevTools protocol: it
// serves the shell page, puts every navigation of the iframe to the shell's
// decision, turns the protocol's events into the web view's callbacks, and is
// the host's end of the bridge. Every message from a page is checked: only the
// shell page's own main world may call the host.
import type { Protocol } from 'devtools-protocol';
import { lireMessagePage, nomLiaison, nomRecepteur } from '../../src/platform/pont/messages.js';
import type { MessageHote, MessagePage } from '../../src/platform/pont/messages.js';
import type { Ressource } from './ressources.js';
import type { DonneesDe, SessionCdp } from './session.js';
import { liaisonTouches, mondeTouches, scriptTouches } from './touches.js';

/** What the host's side of the TV channel answers. */
export type ReponseCanal =
  { readonly valeur: unknown } | { readonly erreur: { readonly code: string; readonly message: string } };

export type MethodeCanal = Extract<MessagePage, { t: 'canal' }>['methode'];

export interface OptionsPilote {
  readonly session: SessionCdp;
  /** The shell page's own frame: the target's main frame. */
  readonly cadreHaut: string;
  /** e.g. https://shell.tv.example.com */
  readonly origineCoquille: string;
  /** e.g. https://tv.example.com: the only origin the shell page may frame. */
  readonly origineService: string;
  readonly ressources: ReadonlyMap<string, Ressource>;
  readonly canal: (methode: MethodeCanal) => Promise<ReponseCanal>;
  readonly surFermer: () => void;
  /** The screen is dead for good: the shell page never came up. */
  readonly surPanne: (raison: string) => void;
  /** A navigation the shell does not decide on in time is refused. */
  readonly delaiDecisionMs?: number;
  /** How long the shell page has, from the start, to say it is on screen. */
  readonly delaiPretMs?: number;
}

interface Contexte {
  readonly id: number;
  readonly uniqueId: string;
}

/** The shell page's policy; `scripts` are the sources of the page's own inline scripts. */
function politiqueCoquille(scripts: readonly string[]): string {
  return [
    "default-src 'self'",
    // Exactly the built page's scripts: nothing the page writes into itself runs.
    `script-src ${scripts.length > 0 ? scripts.join(' ') : "'none'"}`,
    // react-native-web writes its styles into a style element at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    // Which pages the iframe may show is the host's decision (see demanderDecision), taken on
    // every request it can see; a refused one is aborted and the page stays. A frame-src narrower
    // than that would turn a refused link into an error page in place of the service.
    'frame-src https: http:',
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * Months unattended: what is remembered per request must not pile up when the
 * browser never reports a request's end. The oldest entries go first.
 */
function borner(collection: Set<string> | Map<string, string>, max = 512): void {
  for (const cle of collection.keys()) {
    if (collection.size <= max) return;
    collection.delete(cle);
  }
}

/**
 * Frames of another site inside the service page (a video player, say) run in
 * processes of their own, out of the tab's reach: the browser attaches each,
 * held before its first script, so that it gets the remote's key listener too.
 */
const attacheCadresTiers: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};

/** The remote's key listener in an isolated world of every frame of the session's target. */
function installerTouches(s: SessionCdp): Promise<unknown>[] {
  return [
    s.send('Runtime.addBinding', { name: liaisonTouches, executionContextName: mondeTouches }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scriptTouches,
      worldName: mondeTouches,
      runImmediately: true,
    }),
  ];
}

function estMondeTouches(contexte: Protocol.Runtime.ExecutionContextDescription): boolean {
  const donnees: unknown = contexte.auxData;
  return (
    contexte.name === mondeTouches &&
    typeof donnees === 'object' &&
    donnees !== null &&
    (donnees as { type?: unknown }).type === 'isolated'
  );
}

export class PiloteCoquille {
  private readonly session: SessionCdp;
  private readonly delaiDecisionMs: number;
  /** What the tab's renderer was told to set up, until it has answered. */
  private miseEnPlace: Promise<unknown> = Promise.resolve();
  /** Runs out if the shell page never says it is on screen. */
  private veillePret: ReturnType<typeof setTimeout> | null = null;
  /** What the shell page threw before it was on screen. */
  private erreurCoquille: string | null = null;
  /** The last user agent the shell asked for, until the browser has taken it. */
  private agentApplique: Promise<void> = Promise.resolve();
  private cadreWeb: string | null = null;
  /** Whether the iframe's current document came from the network (not its initial empty one). */
  private cadreWebNavigue = false;
  /** Whether the iframe has shown a document from the network since it was attached. */
  private cadreWebAServi = false;
  /** Loaders of the iframe's document requests, until they commit or fail. */
  private readonly chargeursReseau = new Set<string>();
  private readonly parents = new Map<string, string>();
  private contexteCoquille: Contexte | null = null;
  private contexteWeb: Contexte | null = null;
  /** The address of the load the shell asked for, until its request shows up. */
  private chargementPropre: string | null = null;
  private chargementEnAttente: string | null = null;
  private coquilleAttendue: string | null = null;
  private readonly cadreDeRequete = new Map<string, string>();
  private readonly refusees = new Set<string>();
  private prochaineQuestion = 1;
  private readonly questions = new Map<number, (permise: boolean) => void>();

  constructor(private readonly options: OptionsPilote) {
    this.session = options.session;
    this.delaiDecisionMs = options.delaiDecisionMs ?? 5_000;
  }

  /** Sets up interception and events, then opens the shell page. */
  async demarrer(locale: string): Promise<void> {
    const s = this.session;
    s.on('Fetch.requestPaused', (e) => void this.surRequeteSuspendue(e));
    s.on(
      'Fetch.authRequired',
      (e) =>
        void this.ignorer(
          s.send('Fetch.continueWithAuth', {
            requestId: e.requestId,
            authChallengeResponse: { response: 'CancelAuth' },
          }),
        ),
    );
    s.on('Network.requestWillBeSent', (e) => this.surRequeteEnvoyee(e));
    s.on('Network.loadingFailed', (e) => this.surEchecChargement(e));
    s.on('Network.loadingFinished', (e) => this.cadreDeRequete.delete(e.requestId));
    s.on('Network.responseReceived', (e) => this.surReponse(e));
    s.on('Page.frameAttached', (e) => this.surCadreAttache(e));
    s.on('Page.frameDetached', (e) => this.surCadreDetache(e.frameId));
    s.on('Page.frameNavigated', (e) => this.surCadreNavigue(e.frame));
    s.on('Page.lifecycleEvent', (e) => this.surCycleDeVie(e));
    s.on('Page.javascriptDialogOpening', (e) => void this.surDialogue(e));
    s.on('Runtime.executionContextCreated', (e) => this.surContexteCree(e.context));
    s.on('Runtime.executionContextDestroyed', (e) => this.surContexteDetruit(e.executionContextUniqueId));
    s.on('Runtime.executionContextsCleared', () => {
      this.contexteCoquille = null;
      this.contexteWeb = null;
    });
    s.on('Runtime.bindingCalled', (e) => this.surAppelLiaison(e));
    s.on('Runtime.exceptionThrown', (e) => this.surException(e.exceptionDetails));
    this.ecouterTouches(s, (cadre) => this.dansLaPage(cadre));
    s.on('Target.attachedToTarget', (e) => this.surCadreTiers(s, e, true));

    const interception = s.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: `${this.options.origineCoquille}/*`, requestStage: 'Request' },
      ],
    });
    const miseEnPlace = (this.miseEnPlace = Promise.all([
      // The host reads no response bodies: nothing kept for it in the renderer, which would
      // otherwise hold up to 200 MB of every page it ever loaded.
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: nomLiaison }),
      ...installerTouches(s),
      s.send('Target.setAutoAttach', attacheCadresTiers),
    ]));
    const url = `${this.options.origineCoquille}/?locale=${encodeURIComponent(locale.toWellFormed())}`;
    this.coquilleAttendue = url;
    // Only the interception must be in place before the shell page is asked for: its request
    // then waits for the rest of the set-up (see surRequeteSuspendue), while the browser starts
    // the navigation and the tab's renderer comes up.
    this.veiller();
    try {
      await Promise.all([
        miseEnPlace,
        interception.then(() => s.send('Page.navigate', { url, frameId: this.options.cadreHaut })),
      ]);
    } catch (erreur) {
      this.cesserVeille();
      throw erreur;
    }
  }

  /** A shell page that never comes up leaves a blank screen nobody can leave: the session is lost. */
  private veiller(): void {
    const delai = this.options.delaiPretMs ?? 20_000;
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
    if (this.contexteCoquille === null || details.executionContextId !== this.contexteCoquille.id) return;
    this.erreurCoquille = (details.exception?.description ?? details.text).split('\n')[0] ?? '';
  }

  private async surRequeteSuspendue(e: DonneesDe<'Fetch.requestPaused'>): Promise<void> {
    const { requestId, request, frameId, resourceType } = e;
    const url = request.url + (request.urlFragment ?? '');
    if (resourceType === 'Document' && frameId === this.options.cadreHaut) {
      // The shell page itself: only the host may load it, and only at start.
      if (url === this.coquilleAttendue) {
        this.coquilleAttendue = null;
        // The page's first lines call the host's binding. The renderer does not keep the tab's
        // commands in order with a navigation: on a busy machine the document could run before
        // the binding exists, and the screen would stay blank. It cannot commit before its
        // response. A failed set-up fails the start, and the request goes with the browser.
        return this.miseEnPlace.then(
          () => this.servir(requestId, '/index.html'),
          () => undefined,
        );
      }
      return this.refuser(requestId, e.networkId);
    }
    if (resourceType === 'Document' && frameId === this.cadreWeb) {
      if (url === this.chargementPropre && e.redirectedRequestId === undefined) {
        this.chargementPropre = null;
        return this.ignorer(this.session.send('Fetch.continueRequest', { requestId }));
      }
      const permise = await this.demanderDecision(url);
      if (permise) return this.ignorer(this.session.send('Fetch.continueRequest', { requestId }));
      return this.refuser(requestId, e.networkId);
    }
    if (resourceType === 'Document' && !this.dansLaPage(frameId)) {
      // A window the page managed to open, or a frame nobody knows.
      return this.refuser(requestId, e.networkId);
    }
    const adresse = new URL(request.url);
    if (adresse.origin === this.options.origineCoquille) {
      return this.servir(requestId, adresse.pathname === '/' ? '/index.html' : adresse.pathname);
    }
    return this.ignorer(this.session.send('Fetch.continueRequest', { requestId }));
  }

  /** Frames inside the service page (its own iframes) load freely. */
  private dansLaPage(frameId: string): boolean {
    for (let cadre: string | undefined = frameId, pas = 0; cadre !== undefined && pas < 64; pas++) {
      if (cadre === this.cadreWeb) return true;
      cadre = this.parents.get(cadre);
    }
    return false;
  }

  private servir(requestId: string, chemin: string): Promise<void> {
    const ressource = this.options.ressources.get(chemin);
    if (ressource === undefined) {
      return this.ignorer(this.session.send('Fetch.fulfillRequest', { requestId, responseCode: 404, body: '' }));
    }
    const entetes: Protocol.Fetch.HeaderEntry[] = [
      { name: 'Content-Type', value: ressource.type },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ];
    if (chemin === '/index.html') {
      entetes.push({ name: 'Content-Security-Policy', value: politiqueCoquille(ressource.scripts ?? []) });
    }
    return this.ignorer(
      this.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: entetes,
        body: ressource.corps.toString('base64'),
      }),
    );
  }

  private refuser(requestId: string, networkId: string | undefined): Promise<void> {
    if (networkId !== undefined) borner(this.refusees.add(networkId));
    // Aborted leaves the frame on the document it has: no error page.
    return this.ignorer(this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }

  private demanderDecision(url: string): Promise<boolean> {
    if (this.contexteCoquille === null) return Promise.resolve(false);
    const id = this.prochaineQuestion++;
    return new Promise<boolean>((resoudre) => {
      const minuteur = setTimeout(() => {
        this.questions.delete(id);
        resoudre(false);
      }, this.delaiDecisionMs);
      this.questions.set(id, (permise) => {
        clearTimeout(minuteur);
        this.questions.delete(id);
        resoudre(permise);
      });
      this.versCoquille({ t: 'decision', id, url });
    });
  }

  private surRequeteEnvoyee(e: DonneesDe<'Network.requestWillBeSent'>): void {
    if (e.type === 'Document' && e.frameId !== undefined) borner(this.cadreDeRequete.set(e.requestId, e.frameId));
    if (e.type === 'Document' && e.frameId !== undefined && e.frameId === this.cadreWeb) {
      if (this.chargeursReseau.size >= 64) this.chargeursReseau.clear();
      this.chargeursReseau.add(e.loaderId);
    }
  }

  private surEchecChargement(e: DonneesDe<'Network.loadingFailed'>): void {
    const cadre = this.cadreDeRequete.get(e.requestId);
    this.cadreDeRequete.delete(e.requestId);
    const refusee = this.refusees.delete(e.requestId);
    this.chargeursReseau.delete(e.requestId);
    if (e.type !== 'Document' || cadre === undefined || cadre !== this.cadreWeb) return;
    // Our own refusals and superseded navigations are not failures of the service.
    if (refusee || e.canceled === true) return;
    this.versCoquille({ t: 'erreurRessource', principal: true });
  }

  private surReponse(e: DonneesDe<'Network.responseReceived'>): void {
    if (e.frameId === undefined || !this.dansLaPage(e.frameId)) return;
    if (e.response.status < 400) return;
    this.versCoquille({ t: 'erreurHttp', url: e.response.url, statut: e.response.status });
  }

  private surCadreAttache(e: DonneesDe<'Page.frameAttached'>): void {
    this.parents.set(e.frameId, e.parentFrameId);
    if (e.parentFrameId !== this.options.cadreHaut) return;
    this.cadreWeb = e.frameId;
    this.cadreWebNavigue = false;
    this.cadreWebAServi = false;
    this.chargeursReseau.clear();
    this.contexteWeb = null;
    const enAttente = this.chargementEnAttente;
    this.chargementEnAttente = null;
    if (enAttente !== null) this.charger(enAttente);
  }

  private surCadreDetache(frameId: string): void {
    this.parents.delete(frameId);
    if (frameId === this.cadreWeb) this.cadreWeb = null;
  }

  private surCadreNavigue(cadre: Protocol.Page.Frame): void {
    // The iframe's initial about:blank also commits, and may do so after the host's first
    // load has started: only a document that was requested from the network counts.
    if (cadre.id !== this.cadreWeb) return;
    this.cadreWebNavigue = this.chargeursReseau.delete(cadre.loaderId);
    // An error page that no network failure announced: a navigation the browser blocked
    // itself (a data: or blob: address, say). Left alone it would stay on the screen.
    // Likewise a local document that replaced the service's page (about:blank from the page):
    // nothing asks the shell about it, and it would leave a blank screen for good.
    const local = this.cadreWebAServi && !cadre.url.startsWith(`${this.options.origineService}/`);
    if ((cadre.url.startsWith('chrome-error:') || local) && !this.cadreWebNavigue) {
      this.versCoquille({ t: 'erreurRessource', principal: true });
    }
    if (this.cadreWebNavigue) this.cadreWebAServi = true;
  }

  private surCycleDeVie(e: DonneesDe<'Page.lifecycleEvent'>): void {
    // The iframe's initial empty document also "loads": only what was navigated to counts.
    if (e.name !== 'load' || e.frameId !== this.cadreWeb || !this.cadreWebNavigue) return;
    this.versCoquille({ t: 'pageTerminee', url: '' });
  }

  private async surDialogue(e: DonneesDe<'Page.javascriptDialogOpening'>): Promise<void> {
    // Nobody sits at a television to answer a page's dialogs.
    const reponse =
      e.type === 'confirm'
        ? { accept: false }
        : e.type === 'prompt'
          ? { accept: true, promptText: '' }
          : { accept: true };
    await this.ignorer(this.session.send('Page.handleJavaScriptDialog', reponse));
  }

  private surContexteCree(contexte: Protocol.Runtime.ExecutionContextDescription): void {
    const donnees: unknown = contexte.auxData;
    if (typeof donnees !== 'object' || donnees === null) return;
    const { frameId, isDefault } = donnees as { frameId?: unknown; isDefault?: unknown };
    if (isDefault !== true) return;
    const ctx = { id: contexte.id, uniqueId: contexte.uniqueId };
    if (frameId === this.options.cadreHaut) this.contexteCoquille = ctx;
    else if (frameId === this.cadreWeb) this.contexteWeb = ctx;
  }

  private surContexteDetruit(uniqueId: string): void {
    if (this.contexteCoquille?.uniqueId === uniqueId) this.contexteCoquille = null;
    if (this.contexteWeb?.uniqueId === uniqueId) this.contexteWeb = null;
  }

  /**
   * A frame of another site, attached by the browser under the tab (or under
   * such a frame) and held until it is set up. Only its key listener speaks to
   * the host; it is let go whatever happens, so a failure never freezes it.
   */
  private surCadreTiers(parent: SessionCdp, e: DonneesDe<'Target.attachedToTarget'>, sousOnglet: boolean): void {
    const enfant = parent.enfant(e.sessionId);
    if (enfant === null) return;
    const lacher = () => void this.ignorer(enfant.send('Runtime.runIfWaitingForDebugger'));
    // Directly under the tab, only frames of the service page are ours to watch.
    if (e.targetInfo.type !== 'iframe' || (sousOnglet && !this.dansLaPage(e.targetInfo.targetId))) return lacher();
    this.ecouterTouches(enfant, () => true);
    enfant.on('Target.attachedToTarget', (sous) => this.surCadreTiers(enfant, sous, false));
    void Promise.all([
      // Without the page domain, the frame's new documents do not get the listener's world.
      enfant.send('Page.enable'),
      enfant.send('Runtime.enable'),
      ...installerTouches(enfant),
      enfant.send('Target.setAutoAttach', attacheCadresTiers),
    ])
      .catch(() => undefined)
      .finally(lacher);
  }

  /**
   * Back from the key listener's worlds in a session's frames that `accepter`
   * takes: only those worlds have its binding, and the page cannot make one.
   */
  private ecouterTouches(s: SessionCdp, accepter: (cadre: string) => boolean): void {
    const mondes = new Map<string, number>();
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const cadre: unknown = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (estMondeTouches(context) && typeof cadre === 'string' && accepter(cadre)) {
        mondes.set(context.uniqueId, context.id);
      }
    });
    s.on('Runtime.executionContextDestroyed', (e) => mondes.delete(e.executionContextUniqueId));
    s.on('Runtime.executionContextsCleared', () => mondes.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name === liaisonTouches && [...mondes.values()].includes(e.executionContextId)) {
        this.versCoquille({ t: 'retour' });
      }
    });
  }

  private surAppelLiaison(e: DonneesDe<'Runtime.bindingCalled'>): void {
    // The binding exists in every main world of the tab, the service page's
    // included: only the shell page's own context is listened to.
    if (e.name !== nomLiaison || this.contexteCoquille === null || e.executionContextId !== this.contexteCoquille.id) {
      return;
    }
    const message = lireMessagePage(e.payload);
    if (message !== null) this.traiter(message);
  }

  private traiter(message: MessagePage): void {
    switch (message.t) {
      case 'pret':
        this.cesserVeille();
        return;
      case 'agent':
        this.agentApplique = this.ignorer(
          this.session.send('Network.setUserAgentOverride', { userAgent: message.agent }),
        );
        return;
      case 'charger':
        this.charger(message.url);
        return;
      case 'script':
        void this.executerScript(message.id, message.script);
        return;
      case 'decision':
        this.questions.get(message.id)?.(message.permise);
        return;
      case 'canal':
        void this.appelerCanal(message.id, message.methode);
        return;
      case 'pleinEcran':
        // The kiosk window is full screen from its start.
        return;
      case 'fermer':
        this.options.surFermer();
        return;
    }
  }

  private charger(url: string): void {
    if (this.cadreWeb === null) {
      this.chargementEnAttente = url;
      return;
    }
    this.chargementPropre = url;
    const frameId = this.cadreWeb;
    // The renderer takes the agent for navigator.userAgent apart from the navigation: the service
    // must see the agent the shell set, in its first document too.
    void this.agentApplique.then(() => this.ignorer(this.session.send('Page.navigate', { url, frameId })));
  }

  private async executerScript(id: number, script: string): Promise<void> {
    const contexte = this.contexteWeb;
    if (contexte === null) {
      this.versCoquille({ t: 'scriptFini', id, erreur: 'the page has no script context' });
      return;
    }
    try {
      const resultat = await this.session.send('Runtime.evaluate', {
        expression: script,
        uniqueContextId: contexte.uniqueId,
        awaitPromise: true,
        returnByValue: true,
      });
      const erreur = resultat.exceptionDetails;
      this.versCoquille(
        erreur === undefined
          ? { t: 'scriptFini', id }
          : { t: 'scriptFini', id, erreur: erreur.exception?.description ?? erreur.text },
      );
    } catch (erreur) {
      this.versCoquille({ t: 'scriptFini', id, erreur: erreur instanceof Error ? erreur.message : String(erreur) });
    }
  }

  private async appelerCanal(id: number, methode: MethodeCanal): Promise<void> {
    try {
      const reponse = await this.options.canal(methode);
      this.versCoquille(
        'erreur' in reponse
          ? { t: 'canal', id, ok: false, code: reponse.erreur.code, message: reponse.erreur.message }
          : { t: 'canal', id, ok: true, valeur: reponse.valeur },
      );
    } catch (erreur) {
      this.versCoquille({ t: 'canalPanne', id, message: erreur instanceof Error ? erreur.message : String(erreur) });
    }
  }

  private versCoquille(message: MessageHote): void {
    const contexte = this.contexteCoquille;
    if (contexte === null) return;
    const argument = JSON.stringify(JSON.stringify(message));
    void this.ignorer(
      this.session.send('Runtime.evaluate', {
        expression: `globalThis.${nomRecepteur}?.(${argument})`,
        contextId: contexte.id,
      }),
    );
  }

  /** Calls whose failure only means the page or the browser is going away. */
  private async ignorer(appel: Promise<unknown>): Promise<void> {
    try {
      await appel;
    } catch {
      // The target closed or the request is gone: nothing left to do for it.
    }
  }
}
