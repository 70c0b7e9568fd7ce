// The host's driver of the shell page, against a fake DevTools-protocol
// session: what it answers to the browser's paused requests, what it tells the
// shell page, and which of the page's calls it acts on.
import vm from 'node:vm';
import type { Protocol } from 'devtools-protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PiloteCoquille } from '../../host/pilote/pilote.js';
import type { MethodeCanal, ReponseCanal } from '../../host/pilote/pilote.js';
import type { Ressource } from '../../host/pilote/ressources.js';
import { lireMessageHote, nomLiaison, nomRecepteur } from '../../src/platform/pont/messages.js';
import type { MessageHote } from '../../src/platform/pont/messages.js';
import { scriptGardes, scriptSansImpression } from '../../host/pilote/gardes.js';
import { liaisonTouches, mondeTouches } from '../../host/pilote/touches.js';
import { SessionFactice } from './sessionFactice.js';

const origineCoquille = 'https://shell.demo.jorvscreen.test';
const origineService = 'https://demo.jorvscreen.test';
const depart = `${origineCoquille}/?locale=fr_FR.UTF-8`;
/** The shell's own frame, its iframe, and a frame the service page put inside it. */
const HAUT = 'HAUT';
const WEB = 'WEB';
const SOUS = 'SOUS';

interface Contexte {
  readonly id: number;
  readonly uniqueId: string;
}
const ctxCoquille: Contexte = { id: 1, uniqueId: 'coquille-1' };
const ctxWeb: Contexte = { id: 2, uniqueId: 'web-1' };

const indexHtml =
  '<!doctype html><title>Coquille</title><script type="module">console.log("page")</script>' +
  '<script type="module" crossorigin src="./assets/coquille.js"></script>';
/** sha256 of console.log("page"), by `openssl dgst -sha256 -binary | base64`. */
const empreintePage = "'sha256-cSgmaA5szLm78kMTO+Jx5jWbsQ32Oh/87x7AZInGtMk='";
const coquilleJs = 'console.log("coquille")';
/** The iframe's first load, which the drawn page starts by itself, and the agent it carries. */
const departWeb = (langue: string) => `${origineService}/tv?app=android&lang=${langue}`;
const agentTv = 'Mozilla/5.0 (TV) JorvScreenTV/1.0.1';
const pageHtml = (langue: string): Ressource => ({
  type: 'text/html; charset=utf-8',
  corps: Buffer.from(indexHtml.replace('Coquille', `Coquille ${langue}`)),
  scripts: { empreintes: [empreintePage], fichiers: ['/assets/coquille.js'] },
});
const index = Object.fromEntries(
  ['en', 'es', 'fr'].map((l) => [l, { page: `/index.${l}.html`, depart: departWeb(l), agent: agentTv }]),
);
const ressources: ReadonlyMap<string, Ressource> = new Map([
  ['/index.en.html', pageHtml('en')],
  ['/index.es.html', pageHtml('es')],
  ['/index.fr.html', pageHtml('fr')],
  ['/pages.json', { type: 'application/json', corps: Buffer.from(JSON.stringify(index)) }],
  ['/assets/coquille.js', { type: 'text/javascript; charset=utf-8', corps: Buffer.from(coquilleJs) }],
]);

/** Lets the driver's pending promise callbacks run. */
async function vider(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

type Suite = 'en attente' | 'continuee' | 'refusee' | 'servie' | `echouee: ${string}`;

interface Requete {
  /** The interception's id is `f-<id>`. */
  readonly id: string;
  readonly cadre: string;
  readonly url: string;
  readonly fragment?: string;
  readonly type?: Protocol.Network.ResourceType;
  /** The network request's id; the same across redirects. */
  readonly reseau?: string;
  readonly redirigeDe?: string;
}

/** The driver started on a fake session, with what the test drives it with. */
class Banc {
  readonly session = new SessionFactice();
  readonly surFermer = vi.fn<() => void>();
  readonly surPanne = vi.fn<(raison: string) => void>();
  readonly canal = vi.fn<(methode: MethodeCanal) => Promise<ReponseCanal>>(() => Promise.resolve({ valeur: null }));

  static async demarrer(
    options: {
      locale?: string;
      delaiDecisionMs?: number;
      delaiReponseMs?: number;
      pouls?: { periodeMs: number; delaiMs: number };
    } = {},
  ): Promise<Banc> {
    const banc = new Banc();
    await banc.pilote(options).demarrer(options.locale ?? 'fr_FR.UTF-8');
    return banc;
  }

  pilote(
    options: {
      delaiDecisionMs?: number;
      delaiPretMs?: number;
      delaiReponseMs?: number;
      pouls?: { periodeMs: number; delaiMs: number };
    } = {},
  ): PiloteCoquille {
    return (this.dernier = new PiloteCoquille({
      session: this.session,
      cadreHaut: HAUT,
      origineCoquille,
      origineService,
      ressources,
      canal: this.canal,
      surFermer: this.surFermer,
      surPanne: this.surPanne,
      delaiDecisionMs: options.delaiDecisionMs,
      delaiPretMs: options.delaiPretMs,
      delaiReponseMs: options.delaiReponseMs,
      pouls: options.pouls,
    }));
  }

  /** The pilot made last. */
  dernier: PiloteCoquille | null = null;

  /** Started, the shell page loaded with its main world, and its iframe attached with its own. */
  static async monter(
    options: {
      delaiDecisionMs?: number;
      delaiReponseMs?: number;
      pouls?: { periodeMs: number; delaiMs: number };
      mondeCoquille?: boolean;
      mondeWeb?: boolean;
      /** Whether the shell page says it is on screen, as it does once its state is up. */
      pret?: boolean;
    } = {},
  ): Promise<Banc> {
    const banc = await Banc.demarrer(options);
    banc.requete({ id: 'coquille', cadre: HAUT, url: depart });
    if (options.mondeCoquille !== false) {
      banc.contexte(HAUT, ctxCoquille);
      if (options.pret !== false) banc.appeler({ t: 'pret' });
    }
    banc.attacher(WEB, HAUT);
    if (options.mondeWeb !== false) banc.contexte(WEB, ctxWeb);
    await vider();
    return banc;
  }

  contexte(cadre: string, contexte: Contexte, principal = true): void {
    this.session.emettre('Runtime.executionContextCreated', {
      context: {
        id: contexte.id,
        uniqueId: contexte.uniqueId,
        origin: '',
        name: '',
        auxData: { frameId: cadre, isDefault: principal, type: principal ? 'default' : 'isolated' },
      },
    });
  }

  detruire(contexte: Contexte): void {
    this.session.emettre('Runtime.executionContextDestroyed', {
      executionContextId: contexte.id,
      executionContextUniqueId: contexte.uniqueId,
    });
  }

  attacher(cadre: string, parent: string): void {
    this.session.emettre('Page.frameAttached', { frameId: cadre, parentFrameId: parent });
  }

  detacher(cadre: string): void {
    this.session.emettre('Page.frameDetached', { frameId: cadre, reason: 'remove' });
  }

  /** A document commits in a frame; `loaderId` is that of its request, if it had one. */
  naviguer(cadre: string, url: string, loaderId: string): void {
    const frame = { id: cadre, parentId: HAUT, loaderId, url } as Protocol.Page.Frame;
    this.session.emettre('Page.frameNavigated', { frame, type: 'Navigation' });
  }

  cycle(cadre: string, name: string): void {
    this.session.emettre('Page.lifecycleEvent', { frameId: cadre, loaderId: 'chargeur', name, timestamp: 0 });
  }

  /** The browser pauses a request that matches the driver's interception. */
  requete(r: Requete): void {
    const request = { url: r.url, urlFragment: r.fragment, method: 'GET', headers: {} } as Protocol.Network.Request;
    this.session.emettre('Fetch.requestPaused', {
      requestId: `f-${r.id}`,
      networkId: r.reseau ?? r.id,
      frameId: r.cadre,
      resourceType: r.type ?? 'Document',
      request,
      redirectedRequestId: r.redirigeDe,
    });
  }

  /** A request goes to the network; a document's request id is its loader's. */
  envoiReseau(id: string, cadre: string, type: Protocol.Network.ResourceType): void {
    this.session.emettre('Network.requestWillBeSent', {
      requestId: id,
      loaderId: type === 'Document' ? id : 'chargeur',
      documentURL: `${origineService}/`,
      request: { url: `${origineService}/${id}`, method: 'GET', headers: {} } as Protocol.Network.Request,
      timestamp: 0,
      wallTime: 0,
      initiator: { type: 'other' },
      redirectHasExtraInfo: false,
      type,
      frameId: cadre,
    });
  }

  echec(id: string, type: Protocol.Network.ResourceType, errorText: string, canceled?: boolean): void {
    this.session.emettre('Network.loadingFailed', { requestId: id, timestamp: 0, type, errorText, canceled });
  }

  reponse(id: string, cadre: string | undefined, url: string, status: number): void {
    const response = { url, status, statusText: '', headers: {}, mimeType: 'text/html' } as Protocol.Network.Response;
    this.session.emettre('Network.responseReceived', {
      requestId: id,
      loaderId: 'chargeur',
      timestamp: 0,
      type: 'Document',
      response,
      hasExtraInfo: false,
      frameId: cadre,
    });
  }

  /** The page calls the host's binding with a message. */
  appeler(message: unknown, contexte: number = ctxCoquille.id): void {
    this.appelerBrut(JSON.stringify(message), contexte);
  }

  appelerBrut(payload: string, contexte: number = ctxCoquille.id, name: string = nomLiaison): void {
    this.session.emettre('Runtime.bindingCalled', { name, payload, executionContextId: contexte });
  }

  /**
   * Every message sent to the shell page, read by running each expression the
   * way the page would: each must reach the shell's own main world, call its
   * receiver once, and be a message the page accepts.
   */
  versPage(): MessageHote[] {
    const messages: MessageHote[] = [];
    for (const parametres of this.session.envoisDe('Runtime.evaluate')) {
      const expression = parametres?.expression ?? '';
      if (!expression.includes(nomRecepteur)) continue;
      expect(parametres?.contextId, 'a message to the shell goes to its own main world').toBe(ctxCoquille.id);
      const recus: unknown[] = [];
      vm.runInNewContext(expression, { [nomRecepteur]: (brut: unknown) => recus.push(brut) });
      expect(recus).toHaveLength(1);
      const brut = recus[0];
      const message = typeof brut === 'string' ? lireMessageHote(brut) : null;
      if (message === null) throw new Error(`the shell page would drop ${String(brut)}`);
      messages.push(message);
    }
    return messages;
  }

  /** What the shell was told, its navigation questions aside. */
  signaux(): MessageHote[] {
    return this.versPage().filter((m) => m.t !== 'decision');
  }

  questions(): Extract<MessageHote, { t: 'decision' }>[] {
    return this.versPage().filter((m): m is Extract<MessageHote, { t: 'decision' }> => m.t === 'decision');
  }

  /** The shell answers the question it was asked about `url`. */
  decider(url: string, permise: boolean): void {
    const question = this.questions().find((q) => q.url === url);
    if (question === undefined) throw new Error(`the shell was not asked about ${url}`);
    this.appeler({ t: 'decision', id: question.id, permise });
  }

  /** What became of a paused request; a request answered twice is a fault of its own. */
  suite(id: string): Suite {
    const issues: Suite[] = [];
    for (const { methode, parametres } of this.session.envois) {
      const { requestId, errorReason } = (parametres ?? {}) as { requestId?: string; errorReason?: string };
      if (requestId !== `f-${id}`) continue;
      if (methode === 'Fetch.continueRequest') issues.push('continuee');
      else if (methode === 'Fetch.fulfillRequest') issues.push('servie');
      else if (methode === 'Fetch.failRequest')
        issues.push(errorReason === 'Aborted' ? 'refusee' : `echouee: ${errorReason}`);
    }
    if (issues.length > 1) throw new Error(`request ${id} was answered ${issues.length} times: ${issues.join(', ')}`);
    return issues[0] ?? 'en attente';
  }
}

function entetes(reponse: Protocol.Fetch.FulfillRequestRequest | undefined): Record<string, string> {
  return Object.fromEntries((reponse?.responseHeaders ?? []).map((h) => [h.name.toLowerCase(), h.value]));
}

function directives(politique: string | undefined): Record<string, string[]> {
  return Object.fromEntries(
    (politique ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([nom = '', ...valeurs]) => [nom, valeurs]),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  // The tab can go away while the driver sets it up: every command then fails, and the start
  // must fail as one error for the supervisor, not leave a rejection nobody handles.
  it('fails as a whole when the tab goes away during the set-up', async () => {
    const banc = new Banc();
    const { session } = banc;
    const perdu = () => Promise.reject(new Error('target closed'));
    session.repondre('Fetch.enable', perdu);
    session.repondre('Network.enable', perdu);
    session.repondre('Runtime.enable', perdu);
    vi.useFakeTimers();
    await expect(banc.pilote().demarrer('fr_FR.UTF-8')).rejects.toThrow('target closed');
    await vider();
    expect(session.envoisDe('Page.navigate')).toEqual([]);
    // The failed start is the news: nothing more comes of this driver later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banc.surPanne).not.toHaveBeenCalled();
  });

  // On a busy machine the renderer ran the shell page's first lines before it had the binding
  // the page calls: the page threw, and the screen stayed blank.
  it.each<[string, 'Runtime.addBinding' | 'Page.addScriptToEvaluateOnNewDocument' | 'Page.enable']>([
    ["the shell's binding", 'Runtime.addBinding'],
    ["the remote's key listener", 'Page.addScriptToEvaluateOnNewDocument'],
    ["the frames' events", 'Page.enable'],
  ])('asks for the shell page at once, but serves it only once the renderer has %s', async (_cas, commande) => {
    const banc = new Banc();
    const enAttente: (() => void)[] = [];
    banc.session.repondre(commande, () => new Promise((r) => enAttente.push(() => r({ identifier: '1' }))));
    const repondre = () => enAttente.forEach((r) => r());
    const demarrage = banc.pilote().demarrer('fr_FR.UTF-8');
    await vider();
    expect(banc.session.envoisDe('Page.navigate')).toEqual([{ url: depart, frameId: HAUT }]);

    banc.requete({ id: 'coquille', cadre: HAUT, url: depart });
    await vider();
    expect(banc.suite('coquille')).toBe('en attente');
    repondre();
    await demarrage;
    await vider();
    expect(banc.suite('coquille')).toBe('servie');
  });

  it('leaves the shell page unanswered when the set-up fails: the start fails instead', async () => {
    const banc = new Banc();
    let echouer: () => void = () => undefined;
    banc.session.repondre(
      'Page.enable',
      () => new Promise((_r, rejeter) => (echouer = () => rejeter(new Error('target closed')))),
    );
    const demarrage = banc.pilote().demarrer('fr_FR.UTF-8');
    await vider();
    banc.requete({ id: 'coquille', cadre: HAUT, url: depart });
    echouer();
    await expect(demarrage).rejects.toThrow('target closed');
    await vider();
    expect(banc.suite('coquille')).toBe('en attente');
  });
});

describe('a shell page that never comes up', () => {
  const delaiPretMs = 20_000;

  async function demarrerSansPret(): Promise<Banc> {
    vi.useFakeTimers();
    const banc = new Banc();
    await banc.pilote({ delaiPretMs }).demarrer('fr_FR.UTF-8');
    banc.requete({ id: 'coquille', cadre: HAUT, url: depart });
    banc.contexte(HAUT, ctxCoquille);
    await vider();
    return banc;
  }

  it('is a lost screen once the shell page has not said it is on screen in time, with what it threw', async () => {
    const banc = await demarrerSansPret();
    // What the service page throws is none of the shell's business.
    for (const [contexte, texte] of [
      [ctxWeb.id, 'Error: from the service page'],
      [ctxCoquille.id, 'Error: the JorvScreen TV host is not connected to this page\n    at envoyer (x:1:1)'],
      [ctxCoquille.id, 'Error: a later one'],
    ] as const) {
      banc.session.emettre('Runtime.exceptionThrown', {
        timestamp: 0,
        exceptionDetails: {
          exceptionId: 1,
          text: 'Uncaught',
          lineNumber: 0,
          columnNumber: 0,
          executionContextId: contexte,
          exception: { type: 'object', description: texte },
        },
      });
    }
    await vi.advanceTimersByTimeAsync(delaiPretMs - 1);
    expect(banc.surPanne).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(banc.surPanne.mock.calls).toEqual([
      [
        'the shell page did not start within 20 s (it threw: Error: the JorvScreen TV host is not connected to this page)',
      ],
    ]);
  });

  it('says so without an error when the page threw nothing (its document never came, say)', async () => {
    const banc = await demarrerSansPret();
    await vi.advanceTimersByTimeAsync(delaiPretMs);
    expect(banc.surPanne.mock.calls).toEqual([['the shell page did not start within 20 s']]);
  });

  it('is left alone when the shell page is on screen before the browser has answered the navigation', async () => {
    vi.useFakeTimers();
    const banc = new Banc();
    let naviguer: () => void = () => undefined;
    banc.session.repondre('Page.navigate', () => new Promise((r) => (naviguer = () => r({ frameId: HAUT }))));
    const demarrage = banc.pilote({ delaiPretMs }).demarrer('fr_FR.UTF-8');
    await vider();
    banc.requete({ id: 'coquille', cadre: HAUT, url: depart });
    banc.contexte(HAUT, ctxCoquille);
    banc.appeler({ t: 'pret' });
    naviguer();
    await demarrage;
    await vi.advanceTimersByTimeAsync(delaiPretMs * 2);
    expect(banc.surPanne).not.toHaveBeenCalled();
  });

  it('is left alone once the shell page has said it is on screen, whatever it throws later', async () => {
    const banc = await demarrerSansPret();
    banc.appeler({ t: 'pret' });
    await vi.advanceTimersByTimeAsync(delaiPretMs * 10);
    expect(banc.surPanne).not.toHaveBeenCalled();
  });
});

describe('serving the shell page', () => {
  it.each([
    ['fr_FR.UTF-8', 'fr_FR.UTF-8', 'fr'],
    ['sr_RS.UTF-8@latin', 'sr_RS.UTF-8%40latin', 'fr'],
    ['en_US&mode=1 #x', 'en_US%26mode%3D1%20%23x', 'en'],
    ['es_AR', 'es_AR', 'es'],
    ['de_DE\uD800', 'de_DE%EF%BF%BD', 'fr'],
  ])(
    'opens the shell in the top frame with the locale %j in its address and serves its page',
    async (locale, encodee, langue) => {
      const banc = await Banc.demarrer({ locale });
      const url = `${origineCoquille}/?locale=${encodee}`;
      expect(banc.session.envoisDe('Page.navigate')).toEqual([{ url, frameId: HAUT }]);

      banc.requete({ id: 'r1', cadre: HAUT, url });
      await vider();
      expect(banc.suite('r1')).toBe('servie');
      const [reponse] = banc.session.envoisDe('Fetch.fulfillRequest');
      expect(reponse?.responseCode).toBe(200);
      // The page drawn in the language its script will read from the same locale.
      expect(Buffer.from(reponse?.body ?? '', 'base64').toString()).toBe(pageHtml(langue).corps.toString());
      const h = entetes(reponse);
      expect(h['content-type']).toBe('text/html; charset=utf-8');
      // The shell runs next to untrusted content: its own scripts are its only ones, yet it may frame the service.
      const politique = directives(h['content-security-policy']);
      expect(politique['default-src']).toEqual(["'self'"]);
      expect(politique['script-src']).toEqual([empreintePage, `${origineCoquille}/assets/coquille.js`]);
      expect(politique['object-src']).toEqual(["'none'"]);
      expect(politique['frame-src']).toEqual(
        expect.arrayContaining([expect.stringMatching(/^(https:|https:\/\/demo\.jorvscreen\.test)$/)]),
      );
    },
  );

  it('serves the page its own script file, and nothing else of the shell origin to anyone', async () => {
    const script = `${origineCoquille}/assets/coquille.js`;
    const banc = await Banc.demarrer();
    // Asked before the page is served (the page of an earlier start, say): nothing to give it.
    banc.requete({ id: 'tot', cadre: HAUT, url: script, type: 'Script' });
    banc.requete({ id: 'coquille', cadre: HAUT, url: depart });
    await vider();
    banc.requete({ id: 's1', cadre: HAUT, url: script, type: 'Script' });
    banc.requete({ id: 's2', cadre: HAUT, url: `${script}#x`, type: 'Script' });
    banc.requete({ id: 'requete', cadre: HAUT, url: `${script}?v=2`, type: 'Script' });
    banc.requete({ id: 'fetch', cadre: HAUT, url: script, type: 'Fetch' });
    banc.requete({ id: 'service', cadre: WEB, url: script, type: 'Script' });
    await vider();
    expect(['tot', 's1', 's2', 'requete', 'fetch', 'service'].map((id) => banc.suite(id))).toEqual([
      'refusee',
      'servie',
      'servie',
      'refusee',
      'refusee',
      'refusee',
    ]);
    const [, reponse] = banc.session.envoisDe('Fetch.fulfillRequest');
    expect(Buffer.from(reponse?.body ?? '', 'base64').toString()).toBe(coquilleJs);
    const h = entetes(reponse);
    expect([h['content-type'], h['cache-control'], h['x-content-type-options']]).toEqual([
      'text/javascript; charset=utf-8',
      'no-store',
      'nosniff',
    ]);
  });

  it.each([
    ['a script of the shell origin that the page does not load', `${origineCoquille}/assets/autre.js`, 'Script'],
    ['the shell page again, by fetch', depart, 'Fetch'],
    ['its root, by an image', `${origineCoquille}/`, 'Image'],
    ['a file nobody built', `${origineCoquille}/absent.js?v=2`, 'Script'],
  ] as const)('refuses anything else asked of the shell origin, without a body: %s', async (_cas, url, type) => {
    const banc = await Banc.monter();
    banc.requete({ id: 'r1', cadre: HAUT, url, type });
    banc.requete({ id: 'r2', cadre: WEB, url, type });
    await vider();
    expect(banc.suite('r1')).toBe('refusee');
    expect(banc.suite('r2')).toBe('refusee');
    expect(banc.session.envoisDe('Fetch.fulfillRequest')).toHaveLength(1);
  });

  it('refuses the shell page to a frame inside the service page: framed, it would be same-origin with the shell', async () => {
    const banc = await Banc.monter();
    banc.attacher(SOUS, WEB);
    banc.requete({ id: 'r1', cadre: SOUS, url: depart });
    await vider();
    expect(banc.suite('r1')).toBe('refusee');
    const politique = directives(entetes(banc.session.envoisDe('Fetch.fulfillRequest')[0])['content-security-policy']);
    expect(politique['frame-ancestors']).toEqual(["'none'"]);
  });

  it.each([
    ['the same address again (a reload)', depart],
    ['the service', `${origineService}/`],
    ['another page of the shell', `${origineCoquille}/autre.html`],
  ])('aborts any later load of the shell frame: %s', async (_cas, url) => {
    const banc = await Banc.monter();
    banc.requete({ id: 'r2', cadre: HAUT, url });
    await vider();
    expect(banc.suite('coquille')).toBe('servie');
    expect(banc.suite('r2')).toBe('refusee');
    expect(banc.versPage()).toEqual([]);
  });
});

describe('loads the shell asks for', () => {
  const page = `${origineService}/tv?lang=fr`;

  it('carries out a load asked for before the iframe exists once the iframe attaches', async () => {
    const banc = await Banc.demarrer();
    banc.contexte(HAUT, ctxCoquille);
    banc.appeler({ t: 'charger', url: page });
    await vider();
    expect(banc.session.envoisDe('Page.navigate').filter((p) => p?.frameId !== HAUT)).toEqual([]);

    banc.attacher(WEB, HAUT);
    await vider();
    expect(banc.session.envoisDe('Page.navigate')).toEqual([
      { url: depart, frameId: HAUT },
      { url: page, frameId: WEB },
    ]);
  });

  it.each([
    ['an address', page, { url: page }],
    ['an address with a fragment', `${page}#accueil`, { url: page, fragment: '#accueil' }],
  ])('lets its own load of %s through without a question, once', async (_cas, adresse, requete) => {
    const banc = await Banc.monter();
    banc.appeler({ t: 'charger', url: adresse });
    await vider();
    expect(banc.session.envoisDe('Page.navigate')).toContainEqual({ url: adresse, frameId: WEB });

    banc.requete({ id: 'r1', cadre: WEB, ...requete });
    await vider();
    expect(banc.suite('r1')).toBe('continuee');
    expect(banc.questions()).toEqual([]);

    // The page loading the same address again on its own is asked about.
    banc.requete({ id: 'r2', cadre: WEB, ...requete });
    await vider();
    expect(banc.suite('r2')).toBe('en attente');
    expect(banc.questions()).toEqual([{ t: 'decision', id: expect.any(Number) as number, url: adresse }]);
  });

  it('puts the redirect of its own load to the shell', async () => {
    const banc = await Banc.monter();
    const connexion = `${origineService}/connexion`;
    banc.appeler({ t: 'charger', url: page });
    banc.requete({ id: 'r1', cadre: WEB, url: page });
    await vider();
    expect(banc.suite('r1')).toBe('continuee');

    banc.requete({ id: 'r1b', reseau: 'r1', cadre: WEB, url: connexion, redirigeDe: 'f-r1' });
    await vider();
    expect(banc.questions().map((q) => q.url)).toEqual([connexion]);
    expect(banc.suite('r1b')).toBe('en attente');

    banc.decider(connexion, true);
    await vider();
    expect(banc.suite('r1b')).toBe('continuee');
  });

  it('asks about a redirect that lands on the address the shell is loading, before that load shows up', async () => {
    const banc = await Banc.monter();
    banc.appeler({ t: 'charger', url: page });
    banc.requete({ id: 'x1b', reseau: 'x1', cadre: WEB, url: page, redirigeDe: 'f-x1' });
    await vider();
    expect(banc.questions().map((q) => q.url)).toEqual([page]);
    expect(banc.suite('x1b')).toBe('en attente');

    banc.requete({ id: 'r1', cadre: WEB, url: page });
    await vider();
    expect(banc.suite('r1')).toBe('continuee');
  });
});

describe('navigations of the iframe', () => {
  const film = `${origineService}/film/42`;
  const ailleurs = 'https://ailleurs.example/';

  it.each([
    [true, 'continuee'],
    [false, 'refusee'],
  ] as const)('asks the shell and, when it answers %s, the request is %s', async (permise, suite) => {
    const banc = await Banc.monter();
    banc.requete({ id: 'r1', cadre: WEB, url: film, fragment: '#lecture' });
    await vider();
    expect(banc.questions()).toEqual([{ t: 'decision', id: expect.any(Number) as number, url: `${film}#lecture` }]);
    expect(banc.suite('r1')).toBe('en attente');

    banc.decider(`${film}#lecture`, permise);
    await vider();
    expect(banc.suite('r1')).toBe(suite);
  });

  it('matches each answer to its own question', async () => {
    const banc = await Banc.monter();
    banc.requete({ id: 'a', cadre: WEB, url: film });
    banc.requete({ id: 'b', cadre: WEB, url: ailleurs });
    await vider();
    banc.decider(ailleurs, true);
    banc.decider(film, false);
    await vider();
    expect(banc.suite('a')).toBe('refusee');
    expect(banc.suite('b')).toBe('continuee');
  });

  it.each([
    ['by default, five seconds', undefined, 5_000],
    ['the delay it was given', 200, 200],
  ])(
    'refuses a navigation the shell does not decide on in time (%s) and ignores a late answer',
    async (_cas, delai, ms) => {
      vi.useFakeTimers();
      const banc = await Banc.monter({ delaiDecisionMs: delai });
      banc.requete({ id: 'r1', cadre: WEB, url: ailleurs });
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(banc.suite('r1')).toBe('en attente');
      await vi.advanceTimersByTimeAsync(1);
      expect(banc.suite('r1')).toBe('refusee');

      banc.decider(ailleurs, true);
      await vi.advanceTimersByTimeAsync(0);
      expect(banc.suite('r1')).toBe('refusee');
    },
  );

  it.each<[string, boolean, (banc: Banc) => void]>([
    ['before the shell has a main world', false, () => undefined],
    ['after the shell main world was destroyed', true, (banc) => banc.detruire(ctxCoquille)],
    [
      'after all contexts were cleared',
      true,
      (banc) => banc.session.emettre('Runtime.executionContextsCleared', undefined),
    ],
  ])('refuses at once, without a question, %s', async (_cas, mondeCoquille, preparer) => {
    const banc = await Banc.monter({ mondeCoquille });
    preparer(banc);
    banc.requete({ id: 'r1', cadre: WEB, url: ailleurs });
    await vider();
    expect(banc.suite('r1')).toBe('refusee');
    expect(banc.session.envoisDe('Runtime.evaluate')).toEqual([]);
  });

  it.each([
    ['a frame of the service page', SOUS],
    ['a frame inside that frame', 'SOUS2'],
  ])('lets %s load freely', async (_cas, cadre) => {
    const banc = await Banc.monter();
    banc.attacher(SOUS, WEB);
    banc.attacher('SOUS2', SOUS);
    banc.requete({ id: 'r1', cadre, url: 'https://lecteur.example/embed/42' });
    await vider();
    expect(banc.suite('r1')).toBe('continuee');
    expect(banc.questions()).toEqual([]);
  });

  it.each<[string, string, (banc: Banc) => void]>([
    ['a window the page opened', 'FENETRE', () => undefined],
    ['the iframe once it was removed', WEB, (banc) => banc.detacher(WEB)],
    ['a frame of the removed iframe', SOUS, (banc) => banc.detacher(WEB)],
  ])('aborts the documents of %s', async (_cas, cadre, preparer) => {
    const banc = await Banc.monter();
    banc.attacher(SOUS, WEB);
    preparer(banc);
    banc.requete({ id: 'r1', cadre, url: ailleurs });
    await vider();
    expect(banc.suite('r1')).toBe('refusee');
    expect(banc.questions()).toEqual([]);
  });
});

describe('what the shell is told about the iframe', () => {
  interface CasEchec {
    readonly cas: string;
    readonly cadre: string;
    readonly type: Protocol.Network.ResourceType;
    readonly permise?: boolean;
    readonly canceled?: boolean;
    readonly attendu: MessageHote[];
  }

  it.each<CasEchec>([
    {
      cas: 'the iframe document the shell allowed',
      cadre: WEB,
      type: 'Document',
      permise: true,
      attendu: [{ t: 'erreurRessource', principal: true }],
    },
    { cas: 'the iframe document, canceled', cadre: WEB, type: 'Document', permise: true, canceled: true, attendu: [] },
    { cas: 'the iframe document the shell refused', cadre: WEB, type: 'Document', permise: false, attendu: [] },
    { cas: 'a document of a frame inside the iframe', cadre: SOUS, type: 'Document', attendu: [] },
    { cas: 'the shell frame document', cadre: HAUT, type: 'Document', attendu: [] },
    { cas: 'an image of the iframe', cadre: WEB, type: 'Image', attendu: [] },
  ])('a failed load of $cas', async ({ cadre, type, permise, canceled, attendu }) => {
    const banc = await Banc.monter();
    banc.attacher(SOUS, WEB);
    banc.envoiReseau('n1', cadre, type);
    if (permise !== undefined) {
      banc.requete({ id: 'n1', cadre, url: `${origineService}/n1` });
      await vider();
      banc.decider(`${origineService}/n1`, permise);
    }
    await vider();
    banc.echec('n1', type, permise === false || canceled === true ? 'net::ERR_ABORTED' : 'net::ERR_FAILED', canceled);
    await vider();
    expect(banc.signaux()).toEqual(attendu);
  });

  it.each<[string, boolean, boolean, MessageHote[]]>([
    [
      "the shell's load, answered, then dropped (204, a download)",
      true,
      true,
      [{ t: 'erreurRessource', principal: true }],
    ],
    ["the shell's load, superseded before any answer", true, false, []],
    ["the page's own navigation, answered, then dropped", false, true, []],
  ])('a canceled load of %s', async (_cas, propre, repondue, attendu) => {
    const banc = await Banc.monter();
    if (propre) banc.appeler({ t: 'charger', url: `${origineService}/n1` });
    await vider();
    banc.envoiReseau('n1', WEB, 'Document');
    if (repondue) banc.reponse('n1', WEB, `${origineService}/n1`, 204);
    await vider();
    banc.echec('n1', 'Document', 'net::ERR_ABORTED', true);
    await vider();
    expect(banc.signaux()).toEqual(attendu);
  });

  it.each<[string, string | undefined, number, MessageHote[]]>([
    ['the iframe, 500', WEB, 500, [{ t: 'erreurHttp', url: `${origineService}/r`, statut: 500 }]],
    ['the iframe, 400', WEB, 400, [{ t: 'erreurHttp', url: `${origineService}/r`, statut: 400 }]],
    ['a frame inside the iframe, 404', SOUS, 404, [{ t: 'erreurHttp', url: `${origineService}/r`, statut: 404 }]],
    ['the shell frame, 404', HAUT, 404, []],
    ['no frame, 404', undefined, 404, []],
    ['the iframe, 200', WEB, 200, []],
    ['the iframe, 304', WEB, 304, []],
  ])('an HTTP response of %s', async (_cas, cadre, statut, attendu) => {
    const banc = await Banc.monter();
    banc.attacher(SOUS, WEB);
    banc.reponse('n1', cadre, `${origineService}/r`, statut);
    await vider();
    expect(banc.signaux()).toEqual(attendu);
  });

  it('reports a finished load only once the iframe was navigated: its initial empty document does not count', async () => {
    const banc = await Banc.monter();
    banc.attacher(SOUS, WEB);
    banc.cycle(WEB, 'load');
    expect(banc.signaux()).toEqual([]);

    // The initial about:blank may commit after the first load's request went out.
    banc.envoiReseau('L1', WEB, 'Document');
    banc.naviguer(WEB, 'about:blank', 'L0');
    banc.cycle(WEB, 'load');
    expect(banc.signaux()).toEqual([]);

    banc.naviguer(WEB, `${origineService}/tv`, 'L1');
    banc.cycle(WEB, 'DOMContentLoaded');
    banc.cycle(SOUS, 'load');
    banc.cycle(HAUT, 'load');
    expect(banc.signaux()).toEqual([]);
    banc.cycle(WEB, 'load');
    expect(banc.signaux()).toEqual([{ t: 'pageTerminee', url: expect.any(String) as string }]);
  });

  it('starts over from the initial document when the shell puts a new iframe in place', async () => {
    const banc = await Banc.monter();
    banc.envoiReseau('L1', WEB, 'Document');
    banc.naviguer(WEB, `${origineService}/tv`, 'L1');
    banc.detacher(WEB);
    banc.attacher('WEB2', HAUT);
    banc.cycle('WEB2', 'load');
    banc.cycle(WEB, 'load');
    expect(banc.signaux()).toEqual([]);

    banc.envoiReseau('L2', 'WEB2', 'Document');
    banc.naviguer('WEB2', `${origineService}/tv`, 'L2');
    banc.cycle('WEB2', 'load');
    expect(banc.signaux()).toEqual([{ t: 'pageTerminee', url: expect.any(String) as string }]);
  });
});

describe("the iframe's first load, started by the drawn page before its script runs", () => {
  it('carries the agent of its first screen, set before the page is served, and goes without a question, once', async () => {
    const banc = new Banc();
    let agentPris: () => void = () => undefined;
    banc.session.repondre('Network.setUserAgentOverride', () => new Promise((r) => (agentPris = () => r())));
    const demarrage = banc.pilote().demarrer('es_ES.UTF-8');
    await vider();
    expect(banc.session.envoisDe('Network.setUserAgentOverride')).toEqual([{ userAgent: agentTv }]);
    const url = `${origineCoquille}/?locale=es_ES.UTF-8`;
    banc.requete({ id: 'coquille', cadre: HAUT, url });
    await vider();
    expect(banc.suite('coquille')).toBe('en attente');
    agentPris();
    await demarrage;
    await vider();
    expect(banc.suite('coquille')).toBe('servie');

    banc.contexte(HAUT, ctxCoquille);
    banc.attacher(WEB, HAUT);
    banc.requete({ id: 'r1', cadre: WEB, url: departWeb('es') });
    banc.appeler({ t: 'pret' });
    await vider();
    expect(banc.suite('r1')).toBe('continuee');
    expect(banc.session.envoisDe('Page.navigate').filter((n) => n?.frameId === WEB)).toEqual([]);
    // The same address again is the page's own doing: asked about.
    banc.requete({ id: 'r2', cadre: WEB, url: departWeb('es') });
    await vider();
    expect(banc.suite('r2')).toBe('en attente');
    expect(banc.questions().map((q) => q.url)).toEqual([departWeb('es')]);
  });

  // The load may end, either way, before the shell's state exists to hear of it: held, nothing lost.
  it.each<[string, (banc: Banc) => void, MessageHote[]]>([
    [
      'fails',
      (banc) => banc.echec('L1', 'Document', 'net::ERR_CONNECTION_REFUSED'),
      [{ t: 'erreurRessource', principal: true }],
    ],
    [
      'answers 500, then finishes',
      (banc) => {
        banc.reponse('L1', WEB, departWeb('fr'), 500);
        banc.naviguer(WEB, departWeb('fr'), 'L1');
        banc.cycle(WEB, 'load');
      },
      [
        { t: 'erreurHttp', url: departWeb('fr'), statut: 500 },
        { t: 'pageTerminee', url: '' },
      ],
    ],
    [
      'finishes',
      (banc) => {
        banc.naviguer(WEB, departWeb('fr'), 'L1');
        banc.cycle(WEB, 'load');
      },
      [{ t: 'pageTerminee', url: '' }],
    ],
  ])('tells the shell, once it is up, that the load %s', async (_cas, fin, attendu) => {
    const banc = await Banc.monter({ pret: false });
    banc.requete({ id: 'L1', cadre: WEB, url: departWeb('fr') });
    banc.envoiReseau('L1', WEB, 'Document');
    await vider();
    fin(banc);
    await vider();
    expect(banc.versPage()).toEqual([]);
    banc.appeler({ t: 'pret' });
    await vider();
    expect(banc.signaux()).toEqual(attendu);
    // Told once: what comes next goes straight on.
    banc.reponse('i1', WEB, `${origineService}/i.png`, 404);
    expect(banc.signaux()).toEqual([...attendu, { t: 'erreurHttp', url: `${origineService}/i.png`, statut: 404 }]);
  });

  it('holds a question the page asks before the shell is up, and gives the shell its full time from then', async () => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ pret: false });
    const film = `${origineService}/film/7`;
    banc.requete({ id: 'n1', cadre: WEB, url: film });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(banc.suite('n1')).toBe('en attente');
    expect(banc.questions()).toEqual([]);

    banc.appeler({ t: 'pret' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(banc.questions().map((q) => q.url)).toEqual([film]);
    expect(banc.suite('n1')).toBe('en attente');
    await vi.advanceTimersByTimeAsync(1);
    expect(banc.suite('n1')).toBe('refusee');
  });

  it('keeps what came first of a flood before the shell is up, and refuses the questions it cannot hold', async () => {
    const banc = await Banc.monter({ pret: false });
    banc.requete({ id: 'L1', cadre: WEB, url: departWeb('fr') });
    banc.envoiReseau('L1', WEB, 'Document');
    banc.reponse('L1', WEB, departWeb('fr'), 503);
    // About 6 MB of failing images, each with a long address.
    const longue = `${origineService}/i?${'x'.repeat(60_000)}`;
    for (let i = 0; i < 100; i++) banc.reponse(`i${i}`, WEB, longue, 404);
    banc.requete({ id: 'n1', cadre: WEB, url: longue.replace('/i?', '/ailleurs?') });
    await vider();
    expect(banc.suite('n1')).toBe('refusee');

    banc.appeler({ t: 'pret' });
    await vider();
    const recus = banc.signaux();
    expect(recus[0]).toEqual({ t: 'erreurHttp', url: departWeb('fr'), statut: 503 });
    expect(recus.length).toBeGreaterThan(50);
    expect(recus.length).toBeLessThan(101);
    // Once the shell is up, nothing is held back any more.
    banc.reponse('i-apres', WEB, longue, 404);
    expect(banc.signaux()).toHaveLength(recus.length + 1);
  });
});

describe('dialogs and authentication', () => {
  it.each<[Protocol.Page.DialogType, Protocol.Page.HandleJavaScriptDialogRequest]>([
    ['alert', { accept: true }],
    ['confirm', { accept: false }],
    ['prompt', { accept: true, promptText: '' }],
  ])('answers a %s by itself', async (type, reponse) => {
    const banc = await Banc.monter();
    banc.session.emettre('Page.javascriptDialogOpening', {
      url: `${origineService}/`,
      frameId: WEB,
      message: 'Vraiment ?',
      type,
      hasBrowserHandler: false,
      defaultPrompt: 'oui',
    });
    await vider();
    expect(banc.session.envoisDe('Page.handleJavaScriptDialog')).toEqual([reponse]);
  });

  it('cancels an HTTP authentication', async () => {
    const banc = await Banc.monter();
    banc.session.emettre('Fetch.authRequired', {
      requestId: 'f-auth',
      request: { url: `${origineService}/prive` } as Protocol.Network.Request,
      frameId: WEB,
      resourceType: 'Document',
      authChallenge: { origin: origineService, scheme: 'basic', realm: 'prive' },
    });
    await vider();
    expect(banc.session.envoisDe('Fetch.continueWithAuth')).toEqual([
      { requestId: 'f-auth', authChallengeResponse: { response: 'CancelAuth' } },
    ]);
  });
});

describe('messages from the shell page', () => {
  const agent = 'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 JorvScreenTV/1.0.1';

  /** Calls that would each do something if the driver took them. */
  const forges = (question: number): unknown[] => [
    { t: 'decision', id: question, permise: true },
    { t: 'fermer' },
    { t: 'agent', agent: 'forge' },
    { t: 'charger', url: 'https://ailleurs.example/' },
    { t: 'script', id: 9, script: 'document.cookie' },
    { t: 'canal', id: 9, methode: 'demanderOverlay' },
  ];

  it.each<[string, number, (banc: Banc) => void]>([
    ['the iframe main world', ctxWeb.id, () => undefined],
    ['an unknown context', 99, () => undefined],
    ['an isolated world of the shell frame', 3, (banc) => banc.contexte(HAUT, { id: 3, uniqueId: 'iso-3' }, false)],
    ['the shell main world once destroyed', ctxCoquille.id, (banc) => banc.detruire(ctxCoquille)],
  ])('ignores calls from %s, even the answer to a pending question', async (_cas, contexte, preparer) => {
    const banc = await Banc.monter();
    banc.requete({ id: 'r1', cadre: WEB, url: 'https://ailleurs.example/' });
    await vider();
    const [question] = banc.questions();
    expect(question).toBeDefined();
    preparer(banc);
    const avant = banc.session.envois.length;

    for (const message of forges(question?.id ?? 1)) banc.appeler(message, contexte);
    await vider();
    expect(banc.session.envois.slice(avant)).toEqual([]);
    expect(banc.surFermer).not.toHaveBeenCalled();
    expect(banc.canal).not.toHaveBeenCalled();
    expect(banc.suite('r1')).toBe('en attente');
  });

  it.each<[string, string, string?]>([
    ['not JSON', '{"t":"fermer"'],
    ['JSON that is not an object', '"fermer"'],
    ['null', 'null'],
    ['an unknown kind', '{"t":"eteindre"}'],
    ['a message without its field', '{"t":"agent"}'],
    ['a field of the wrong type', '{"t":"agent","agent":42}'],
    ['a negative id', '{"t":"script","id":-1,"script":"1"}'],
    ['a fractional id', '{"t":"canal","id":1.5,"methode":"overlayAutorise"}'],
    ['an unknown channel method', '{"t":"canal","id":1,"methode":"eteindre"}'],
    ['an answer that is not a boolean', '{"t":"decision","id":1,"permise":"oui"}'],
    ['another binding', '{"t":"fermer"}', 'autreLiaison'],
  ])('ignores %s', async (_cas, payload, nom) => {
    const banc = await Banc.monter();
    banc.requete({ id: 'r1', cadre: WEB, url: 'https://ailleurs.example/' });
    await vider();
    const avant = banc.session.envois.length;
    banc.appelerBrut(payload, ctxCoquille.id, nom);
    await vider();
    expect(banc.session.envois.slice(avant)).toEqual([]);
    expect(banc.surFermer).not.toHaveBeenCalled();
    expect(banc.canal).not.toHaveBeenCalled();
    expect(banc.suite('r1')).toBe('en attente');
  });

  it('sets the user agent', async () => {
    const banc = await Banc.monter();
    banc.appeler({ t: 'agent', agent });
    await vider();
    expect(banc.session.envoisDe('Network.setUserAgentOverride')).toEqual([
      { userAgent: agentTv },
      { userAgent: agent },
    ]);
    // The same again changes nothing.
    banc.appeler({ t: 'agent', agent });
    await vider();
    expect(banc.session.envoisDe('Network.setUserAgentOverride')).toHaveLength(2);
  });

  it.each<[string, () => Promise<void>]>([
    ['taken', () => Promise.resolve()],
    ['refused', () => Promise.reject(new Error('target closed'))],
  ])(
    'loads the page the shell asks for only once the browser has %s the agent asked for before it',
    async (_cas, fin) => {
      const banc = await Banc.monter();
      let repondre: () => void = () => undefined;
      banc.session.repondre('Network.setUserAgentOverride', () => new Promise((r) => (repondre = () => r(fin()))));
      banc.appeler({ t: 'agent', agent });
      banc.appeler({ t: 'charger', url: `${origineService}/tv` });
      await vider();
      expect(banc.session.envoisDe('Page.navigate')).toEqual([{ url: depart, frameId: HAUT }]);
      repondre();
      await vider();
      expect(banc.session.envoisDe('Page.navigate').at(-1)).toEqual({ url: `${origineService}/tv`, frameId: WEB });
    },
  );

  it('closes the application', async () => {
    const banc = await Banc.monter();
    banc.appeler({ t: 'fermer' });
    await vider();
    expect(banc.surFermer).toHaveBeenCalledTimes(1);
  });

  describe('scripts in the iframe', () => {
    const script = 'window.dispatchEvent(new Event("jorv:retour"))';
    const messageDur = 'TypeError: "x" is not a function\n    at <anonymous>:1:1 \\ \u2028 ")';
    const exception = (description?: string): Protocol.Runtime.EvaluateResponse => ({
      result: { type: 'object' },
      exceptionDetails: {
        exceptionId: 1,
        text: 'Uncaught',
        lineNumber: 0,
        columnNumber: 0,
        exception: description === undefined ? undefined : { type: 'object', subtype: 'error', description },
      },
    });

    /** Answers evaluations in the iframe with `reponse`, and messages to the shell as usual. */
    const repondreScript = (banc: Banc, reponse: () => Promise<Protocol.Runtime.EvaluateResponse>) =>
      banc.session.repondre('Runtime.evaluate', (p) =>
        p.uniqueContextId !== undefined ? reponse() : Promise.resolve({ result: { type: 'undefined' } }),
      );

    it.each<[string, () => Promise<Protocol.Runtime.EvaluateResponse>, MessageHote]>([
      ['completes', () => Promise.resolve({ result: { type: 'undefined' } }), { t: 'scriptFini', id: 7 }],
      ['throws', () => Promise.resolve(exception(messageDur)), { t: 'scriptFini', id: 7, erreur: messageDur }],
      ['throws a value', () => Promise.resolve(exception()), { t: 'scriptFini', id: 7, erreur: 'Uncaught' }],
      [
        'cannot run',
        () => Promise.reject(new Error('Cannot find context with specified id')),
        { t: 'scriptFini', id: 7, erreur: 'Cannot find context with specified id' },
      ],
    ])('runs a script in the iframe main world and tells the shell when it %s', async (_cas, reponse, attendu) => {
      const banc = await Banc.monter();
      repondreScript(banc, reponse);
      banc.appeler({ t: 'script', id: 7, script });
      await vider();
      const dansLaPage = banc.session.envoisDe('Runtime.evaluate').filter((p) => p?.expression === script);
      expect(dansLaPage).toEqual([expect.objectContaining({ uniqueContextId: ctxWeb.uniqueId, awaitPromise: true })]);
      expect(dansLaPage[0]).not.toHaveProperty('contextId');
      expect(banc.signaux()).toEqual([attendu]);
    });

    it.each<[string, (banc: Banc) => void, string]>([
      ['the first one', () => undefined, ctxWeb.uniqueId],
      [
        'the new one after the iframe navigated',
        (banc) => {
          banc.detruire(ctxWeb);
          banc.contexte(WEB, { id: 5, uniqueId: 'web-2' });
        },
        'web-2',
      ],
      ['not an isolated world', (banc) => banc.contexte(WEB, { id: 6, uniqueId: 'web-iso' }, false), ctxWeb.uniqueId],
      [
        'not that of a frame inside it',
        (banc) => {
          banc.attacher(SOUS, WEB);
          banc.contexte(SOUS, { id: 7, uniqueId: 'sous-1' });
        },
        ctxWeb.uniqueId,
      ],
    ])('follows the iframe main world: %s', async (_cas, preparer, attendu) => {
      const banc = await Banc.monter();
      preparer(banc);
      banc.appeler({ t: 'script', id: 7, script });
      await vider();
      const dansLaPage = banc.session.envoisDe('Runtime.evaluate').filter((p) => p?.expression === script);
      expect(dansLaPage.map((p) => p?.uniqueContextId)).toEqual([attendu]);
    });

    it.each<[string, boolean, (banc: Banc) => void]>([
      ['before the iframe has a main world', false, () => undefined],
      ['once its main world was destroyed', true, (banc) => banc.detruire(ctxWeb)],
      ['once a new iframe replaced it', true, (banc) => banc.attacher('WEB2', HAUT)],
    ])('fails a script %s without running it', async (_cas, mondeWeb, preparer) => {
      const banc = await Banc.monter({ mondeWeb });
      preparer(banc);
      banc.appeler({ t: 'script', id: 7, script });
      await vider();
      expect(banc.session.envoisDe('Runtime.evaluate').filter((p) => p?.expression === script)).toEqual([]);
      expect(banc.signaux()).toEqual([{ t: 'scriptFini', id: 7, erreur: expect.any(String) as string }]);
    });
  });

  describe('the TV channel', () => {
    it.each<[string, () => Promise<ReponseCanal>, MessageHote]>([
      ['a value', () => Promise.resolve({ valeur: true }), { t: 'canal', id: 3, ok: true, valeur: true }],
      ['a false value', () => Promise.resolve({ valeur: false }), { t: 'canal', id: 3, ok: true, valeur: false }],
      [
        'an error',
        () => Promise.resolve({ erreur: { code: 'indisponible', message: 'pas ici' } }),
        { t: 'canal', id: 3, ok: false, code: 'indisponible', message: 'pas ici' },
      ],
      [
        'a failure',
        () => Promise.reject(new Error('plus de service')),
        { t: 'canalPanne', id: 3, message: 'plus de service' },
      ],
    ])('passes on the handler answering with %s', async (_cas, reponse, attendu) => {
      const banc = await Banc.monter();
      banc.canal.mockImplementation(reponse);
      banc.appeler({ t: 'canal', id: 3, methode: 'demanderOverlay' });
      await vider();
      expect(banc.canal).toHaveBeenCalledWith('demanderOverlay');
      expect(banc.signaux()).toEqual([attendu]);
    });

    // A handler may answer a method that returns nothing; the reply then has no
    // value at all, and the shell page must still take it, or its call never ends.
    it('passes on the handler answering with no value as a reply the shell accepts', async () => {
      const banc = await Banc.monter();
      banc.canal.mockResolvedValue({ valeur: undefined });
      banc.appeler({ t: 'canal', id: 3, methode: 'demanderOverlay' });
      await vider();
      expect(banc.signaux()).toEqual([expect.objectContaining({ t: 'canal', id: 3, ok: true })]);
    });
  });
});

describe('frames of another site inside the service page', () => {
  /** The browser attaches a frame's own session under `parent`, holding the frame until it is let go. */
  const attacherCible = (
    parent: SessionFactice,
    sessionId: string,
    cadre: string,
    preparer: (enfant: SessionFactice) => void = () => undefined,
  ): SessionFactice => {
    const enfant = new SessionFactice();
    preparer(enfant);
    parent.enfants.set(sessionId, enfant);
    parent.emettre('Target.attachedToTarget', {
      sessionId,
      targetInfo: { targetId: cadre, type: 'iframe', title: '', url: '', attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    });
    return enfant;
  };

  const monde = (enfant: SessionFactice, cadre: string, id: number, isole: boolean): void =>
    enfant.emettre('Runtime.executionContextCreated', {
      context: {
        id,
        uniqueId: `${cadre}-${id}`,
        origin: '',
        name: isole ? mondeTouches : '',
        auxData: { frameId: cadre, isDefault: !isole, type: isole ? 'isolated' : 'default' },
      },
    });

  const retour = (enfant: SessionFactice, contexte: number, name = liaisonTouches): void =>
    enfant.emettre('Runtime.bindingCalled', { name, payload: 'retour', executionContextId: contexte });

  const misEnPlace = (enfant: SessionFactice) => enfant.envois.map((e) => e.methode);

  it('gives a frame of the page the key listener before letting it run, and only its listener is heard', async () => {
    const banc = await Banc.monter();
    banc.attacher('TIERS', WEB);
    const enfant = attacherCible(banc.session, 's-tiers', 'TIERS');
    await vider();
    expect(misEnPlace(enfant)).toEqual([
      'Page.enable',
      'Runtime.enable',
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.setInterceptFileChooserDialog',
      'Target.setAutoAttach',
      'Runtime.runIfWaitingForDebugger',
    ]);
    expect(enfant.envoisDe('Page.addScriptToEvaluateOnNewDocument')[0]?.worldName).toBe(mondeTouches);
    // No print dialog and no file chooser from such a frame either.
    expect(enfant.envoisDe('Page.addScriptToEvaluateOnNewDocument')[1]?.source).toBe(scriptGardes);
    expect(enfant.envoisDe('Page.setInterceptFileChooserDialog')).toEqual([{ enabled: true, cancel: true }]);

    monde(enfant, 'TIERS', 1, false);
    monde(enfant, 'TIERS', 2, true);
    retour(enfant, 1); // the frame's own scripts, from its main world
    retour(enfant, 2, nomLiaison);
    retour(enfant, 7); // a context the host never saw
    await vider();
    expect(banc.signaux()).toEqual([]);
    retour(enfant, 2);
    await vider();
    expect(banc.signaux()).toEqual([{ t: 'retour' }]);
  });

  it('sets up a frame of another site inside such a frame the same way', async () => {
    const banc = await Banc.monter();
    banc.attacher('TIERS', WEB);
    const enfant = attacherCible(banc.session, 's-tiers', 'TIERS');
    const petit = attacherCible(enfant, 's-petit', 'PETIT');
    await vider();
    expect(misEnPlace(petit)).toContain('Page.addScriptToEvaluateOnNewDocument');
    expect(misEnPlace(petit).at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    monde(petit, 'PETIT', 4, true);
    retour(petit, 4);
    await vider();
    expect(banc.signaux()).toEqual([{ t: 'retour' }]);
  });

  it('lets a frame run even when its set-up fails', async () => {
    const banc = await Banc.monter();
    banc.attacher('TIERS', WEB);
    const enfant = attacherCible(banc.session, 's-tiers', 'TIERS', (e) =>
      e.repondre('Page.addScriptToEvaluateOnNewDocument', () => Promise.reject(new Error('target closed'))),
    );
    await vider();
    expect(misEnPlace(enfant).at(-1)).toBe('Runtime.runIfWaitingForDebugger');
  });

  it('lets a frame that is not inside the service page run untouched, and hears nothing from it', async () => {
    const banc = await Banc.monter();
    const enfant = attacherCible(banc.session, 's-ailleurs', 'AILLEURS');
    await vider();
    expect(misEnPlace(enfant)).toEqual(['Runtime.runIfWaitingForDebugger']);
    monde(enfant, 'AILLEURS', 2, true);
    retour(enfant, 2);
    await vider();
    expect(banc.signaux()).toEqual([]);
  });

  it('keeps nothing of the frames the browser has detached, however many came and went, nor of the frames inside them', async () => {
    const banc = await Banc.monter();
    banc.attacher('VIVANT', WEB);
    const vivant = attacherCible(banc.session, 's-vivant', 'VIVANT');
    monde(vivant, 'VIVANT', 1, true);
    const partis: SessionFactice[] = [];
    for (let i = 0; i < 200; i++) {
      const cadre = `PUB${i}`;
      banc.attacher(cadre, WEB);
      const enfant = attacherCible(banc.session, `s-pub${i}`, cadre);
      monde(enfant, cadre, 1, true);
      // Every tenth holds a frame of its own, whose end the browser may never report.
      if (i % 10 === 0) monde(attacherCible(enfant, `s-sous${i}`, `SOUS${i}`), `SOUS${i}`, 1, true);
      banc.session.emettre('Target.detachedFromTarget', { sessionId: `s-pub${i}`, targetId: cadre });
      partis.push(enfant, ...enfant.enfants.values());
    }
    await vider();
    const ditActive = (s: SessionFactice) =>
      s.envoisDe('Runtime.evaluate').filter((p) => p?.expression.includes('__jorvPageActive') === true).length;
    banc.appeler({ t: 'pageActive', active: false });
    banc.appeler({ t: 'pageActive', active: true });
    await vider();
    expect(ditActive(vivant)).toBe(2);
    expect(partis.filter((s) => ditActive(s) > 0)).toHaveLength(0);
  });

  it('counts the page as failed when such a frame stops answering, and ends its renderer', async () => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ pouls: { periodeMs: 2_000, delaiMs: 10_000 } });
    banc.attacher('TIERS', WEB);
    let repond = true;
    const enfant = attacherCible(banc.session, 's-tiers', 'TIERS', (e) =>
      e.repondre('Runtime.evaluate', () =>
        repond ? Promise.resolve({ result: { type: 'number', value: 0 } }) : new Promise(() => undefined),
      ),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(banc.signaux()).toEqual([]);
    repond = false;
    await vi.advanceTimersByTimeAsync(13_000);
    expect(banc.signaux()).toEqual([{ t: 'erreurRessource', principal: true }]);
    expect(enfant.envoisDe('Page.crash')).toHaveLength(1);
  });
});

describe('a service page that never answers', () => {
  it.each([
    ['gets no response at all', null, [{ t: 'erreurRessource', principal: true }]],
    ['answers, late but in time', 'reponse', []],
    ['fails on its own in time: one failure, not two', 'echec', [{ t: 'erreurRessource', principal: true }]],
    ['is replaced by a newer load that answers', 'remplacee', []],
  ] as const)('a document of the iframe that %s', async (_cas, suite, attendu) => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ delaiReponseMs: 30_000 });
    banc.envoiReseau('n1', WEB, 'Document');
    await vi.advanceTimersByTimeAsync(29_000);
    if (suite === 'reponse') banc.reponse('n1', WEB, `${origineService}/n1`, 200);
    if (suite === 'echec') banc.echec('n1', 'Document', 'net::ERR_CONNECTION_RESET');
    if (suite === 'remplacee') {
      banc.envoiReseau('n2', WEB, 'Document');
      await vi.advanceTimersByTimeAsync(29_000);
      banc.reponse('n2', WEB, `${origineService}/n2`, 200);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banc.signaux()).toEqual(attendu);
  });

  it('leaves documents of frames inside the page alone, and a removed iframe', async () => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ delaiReponseMs: 30_000 });
    banc.attacher(SOUS, WEB);
    banc.envoiReseau('n1', SOUS, 'Document');
    banc.envoiReseau('n2', WEB, 'Document');
    banc.detacher(WEB);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banc.signaux()).toEqual([]);
  });
});

describe('the kiosk tab', () => {
  const haut = (banc: Banc, url: string, fragment?: string) =>
    banc.session.emettre('Page.frameNavigated', {
      frame: { id: HAUT, loaderId: 'l', url, urlFragment: fragment } as Protocol.Page.Frame,
      type: 'Navigation',
    });

  it('forgets the history before the shell page and gives the tab the keyboard once the shell is on screen', async () => {
    const banc = await Banc.monter({ pret: false });
    expect(banc.session.envoisDe('Page.resetNavigationHistory')).toEqual([]);
    banc.appeler({ t: 'pret' });
    await vider();
    const ordre = banc.session.envois.map((e) => e.methode);
    expect(ordre).toContain('Page.resetNavigationHistory');
    expect(ordre).toContain('Page.bringToFront');
  });

  it.each([
    ['back to the browser start page', 'about:blank'],
    ['to another site', 'https://ailleurs.example.net/'],
    ['to an error page', 'chrome-error://chromewebdata/'],
    ['to the shell origin at another address', `${origineCoquille}/?locale=xx`],
  ])('is a lost screen when its top document leaves the shell page: %s', async (_cas, url) => {
    const banc = await Banc.monter();
    haut(banc, 'about:blank');
    haut(banc, depart);
    expect(banc.surPanne).not.toHaveBeenCalled();
    haut(banc, url);
    haut(banc, url);
    expect(banc.surPanne).toHaveBeenCalledTimes(1);
    expect(banc.surPanne.mock.calls[0]?.[0]).toContain('left the shell page');
  });

  it('is not lost by a same-document move of the shell page to its own address, nor before it has committed', async () => {
    const banc = await Banc.monter();
    haut(banc, 'about:blank');
    banc.session.emettre('Page.navigatedWithinDocument', {
      frameId: HAUT,
      url: 'about:blank#x',
      navigationType: 'fragment',
    });
    haut(banc, depart);
    banc.session.emettre('Page.navigatedWithinDocument', { frameId: HAUT, url: depart, navigationType: 'historyApi' });
    expect(banc.surPanne).not.toHaveBeenCalled();
    banc.session.emettre('Page.navigatedWithinDocument', {
      frameId: HAUT,
      url: `${depart}#ailleurs`,
      navigationType: 'fragment',
    });
    expect(banc.surPanne).toHaveBeenCalledTimes(1);
  });
});

describe('what the tab asks of every frame', () => {
  it('cancels file choosers and takes printing away, before the shell page is served', async () => {
    const banc = await Banc.demarrer();
    expect(banc.session.envoisDe('Page.setInterceptFileChooserDialog')).toEqual([{ enabled: true, cancel: true }]);
    const scripts = banc.session.envoisDe('Page.addScriptToEvaluateOnNewDocument');
    expect(scripts).toContainEqual({ source: scriptGardes, runImmediately: true });
    // A page cannot put printing back, nor reach it through a frame of its own making.
    const fenetre: { print?: unknown } = { print: () => 'dialogue' };
    vm.runInNewContext(scriptSansImpression, { window: fenetre });
    expect((fenetre.print as () => unknown)()).toBeUndefined();
    expect(() => Object.defineProperty(fenetre, 'print', { value: () => 'dialogue' })).toThrow(TypeError);
  });
});

/** A document of the service frame's own process, and what the shell may be told of it. */
const doc = { id: 'n', url: `${origineService}/p/x` };
const fini: MessageHote = { t: 'pageTerminee', url: '' };
const echec: MessageHote = { t: 'erreurRessource', principal: true };
const http500: MessageHote = { t: 'erreurHttp', url: doc.url, statut: 500 };

describe('the service frame in a process of its own', () => {
  /** The browser attaches the iframe's own target, held until it is set up. */
  const processus = (banc: Banc, preparer: (enfant: SessionFactice) => void = () => undefined) => {
    const enfant = new SessionFactice();
    preparer(enfant);
    banc.session.enfants.set('s-web', enfant);
    // Moving out of process detaches the frame from the tab for a swap; it lives on.
    banc.session.emettre('Page.frameDetached', { frameId: WEB, reason: 'swap' });
    banc.session.emettre('Target.attachedToTarget', {
      sessionId: 's-web',
      targetInfo: { targetId: WEB, type: 'iframe', title: '', url: '', attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    });
    return enfant;
  };

  /** Whether the host has the network domain of the frame's session on. */
  const reseauActif = (enfant: SessionFactice) =>
    enfant.envois.findLast((e) => e.methode === 'Network.enable' || e.methode === 'Network.disable')?.methode ===
    'Network.enable';
  /**
   * The browser pauses a request of the frame's process, before it goes out or once its response
   * has come, under one interception id (`f-<id>`, `f-<id>.<n>` after n redirections). It gives the
   * network's id (`<id>`) only on a session whose network domain is on. A document's request comes
   * after the navigation's start, which tells its loader (`<id>` too).
   */
  const pause = (
    enfant: SessionFactice,
    r: { id: string; url: string; cadre?: string; type?: Protocol.Network.ResourceType; redirection?: number },
    reponse?: { statut?: number; raison?: Protocol.Network.ErrorReason },
  ) => {
    const { id, url, cadre = WEB, type = 'Document', redirection = 0 } = r;
    const interception = (n: number) => (n === 0 ? `f-${id}` : `f-${id}.${n}`);
    if (type === 'Document' && reponse === undefined && redirection === 0) {
      enfant.emettre('Page.frameStartedNavigating', {
        frameId: cadre,
        url,
        loaderId: id,
        navigationType: 'differentDocument',
      });
    }
    enfant.emettre('Fetch.requestPaused', {
      requestId: interception(redirection),
      networkId: reseauActif(enfant) ? id : undefined,
      frameId: cadre,
      resourceType: type,
      request: { url, method: 'GET', headers: {} } as Protocol.Network.Request,
      redirectedRequestId: reponse === undefined && redirection > 0 ? interception(redirection - 1) : undefined,
      responseStatusCode: reponse?.statut,
      responseErrorReason: reponse?.raison,
    });
  };
  const navigue = (enfant: SessionFactice, url: string, loaderId: string) =>
    enfant.emettre('Page.frameNavigated', {
      frame: { id: WEB, parentId: HAUT, loaderId, url } as Protocol.Page.Frame,
      type: 'Navigation',
    });
  const charge = (enfant: SessionFactice) =>
    enfant.emettre('Page.lifecycleEvent', { frameId: WEB, loaderId: 'x', name: 'load', timestamp: 0 });
  const arrete = (enfant: SessionFactice) => enfant.emettre('Page.frameStoppedLoading', { frameId: WEB });
  /** The browser's error page takes the failed request's loader, and loads. */
  const erreur = (enfant: SessionFactice) => {
    navigue(enfant, 'chrome-error://chromewebdata/', 'n');
    charge(enfant);
    arrete(enfant);
  };

  it('is set up from its own session before it runs, and hears of its requests by their paused responses', async () => {
    const banc = await Banc.monter();
    banc.appeler({ t: 'agent', agent: 'TV/1' });
    const enfant = processus(banc);
    await vider();
    const mis = enfant.envois.map((e) => e.methode);
    for (const m of ['Fetch.enable', 'Page.setLifecycleEventsEnabled', 'Network.setUserAgentOverride'])
      expect(mis).toContain(m);
    // Six long events for every request the page makes: the paused responses tell the host all it needs.
    expect(mis).not.toContain('Network.enable');
    expect(mis.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(enfant.envoisDe('Network.setUserAgentOverride')).toEqual([{ userAgent: 'TV/1' }]);

    // The page's own navigation, paused on the frame's session, is answered there, its response awaited.
    pause(enfant, { id: 'n', url: `${origineService}/p/x` });
    await vider();
    banc.decider(`${origineService}/p/x`, true);
    await vider();
    expect(enfant.envoisDe('Fetch.continueRequest')).toEqual([{ requestId: 'f-n', interceptResponse: true }]);
    expect(banc.session.envoisDe('Fetch.continueRequest')).toEqual([]);
    // What the page fetches goes at once; its response is awaited only where the shell would act
    // on it, a page of the service's. A response goes on at once.
    pause(enfant, { id: 'x', url: `${origineService}/api`, type: 'XHR' });
    pause(enfant, { id: 'y', url: `https://ads.example/p/banner.png`, type: 'Image' });
    pause(enfant, { id: 'z', url: `${origineService}/tv`, type: 'Fetch' });
    pause(enfant, { id: 'n', url: `${origineService}/p/x` }, { statut: 200 });
    await vider();
    expect(enfant.envoisDe('Fetch.continueRequest').slice(1)).toEqual([
      { requestId: 'f-x' },
      { requestId: 'f-y', interceptResponse: true },
      { requestId: 'f-z', interceptResponse: true },
      { requestId: 'f-n' },
    ]);

    // Its document commits and loads there; a server error of its page is heard there too.
    enfant.emettre('Page.frameAttached', { frameId: WEB, parentFrameId: HAUT });
    navigue(enfant, `${origineService}/p/x`, 'n');
    charge(enfant);
    pause(enfant, { id: 'x', url: `${origineService}/tv`, type: 'XHR' }, { statut: 503 });
    await vider();
    expect(banc.signaux()).toEqual([
      { t: 'pageTerminee', url: '' },
      { t: 'erreurHttp', url: `${origineService}/tv`, statut: 503 },
    ]);
  });

  // The page's own navigation, let go; then what the browser says of it.
  it.each<[string, (enfant: SessionFactice, banc: Banc) => void, MessageHote[]]>([
    ['loads', (e) => (pause(e, doc, { statut: 200 }), navigue(e, doc.url, 'n'), charge(e), arrete(e)), [fini]],
    ['fails: its error page is no load', (e) => (pause(e, doc, { raison: 'NameNotResolved' }), erreur(e)), [echec]],
    [
      'is answered, then shown as an error page (it may not be framed)',
      (e) => (pause(e, doc, { statut: 200 }), erreur(e)),
      [echec],
    ],
    ['is answered, then dropped (204)', (e) => (pause(e, doc, { statut: 204 }), arrete(e)), []],
    ['is stopped before any answer', (e) => arrete(e), []],
    [
      'is superseded by another, answered, before any answer',
      (e, banc) => {
        pause(e, { id: 'n2', url: `${origineService}/p/y` });
        void vider()
          .then(() => banc.decider(`${origineService}/p/y`, true))
          .then(vider)
          .then(() => pause(e, { id: 'n2', url: `${origineService}/p/y` }, { statut: 200 }));
      },
      [],
    ],
    [
      'is redirected, then fails: its error page is no load either',
      (e, banc) => {
        const ailleurs = { id: 'n', url: `${origineService}/p/y`, redirection: 1 };
        pause(e, doc, { statut: 302 });
        pause(e, ailleurs);
        void vider()
          .then(() => banc.decider(ailleurs.url, true))
          .then(vider)
          .then(() => (pause(e, ailleurs, { raison: 'ConnectionRefused' }), erreur(e)));
      },
      [echec],
    ],
    [
      'is answered 500, and loads',
      (e) => (pause(e, doc, { statut: 500 }), navigue(e, doc.url, 'n'), charge(e)),
      [http500, fini],
    ],
    [
      'loads, with an image of the page answered 404',
      (e) => (
        pause(e, doc, { statut: 200 }),
        pause(e, { id: 'i', url: `${origineService}/i.png`, type: 'Image' }, { statut: 404 })
      ),
      [{ t: 'erreurHttp', url: `${origineService}/i.png`, statut: 404 }],
    ],
  ])('a navigation of the page that %s', async (_cas, suite, attendu) => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ delaiReponseMs: 30_000 });
    const enfant = processus(banc);
    await vi.advanceTimersByTimeAsync(0);
    pause(enfant, doc);
    await vi.advanceTimersByTimeAsync(0);
    banc.decider(doc.url, true);
    await vi.advanceTimersByTimeAsync(0);
    suite(enfant, banc);
    // Nothing more comes of it: an answered or stopped load is not taken for one the server never answers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banc.signaux()).toEqual(attendu);
  });

  it("hears of the shell's own load by the network domain, on only while the caches are bypassed for it", async () => {
    const banc = await Banc.monter();
    const enfant = processus(banc);
    await vider();
    banc.appeler({ t: 'charger', url: doc.url });
    await vider();
    expect(enfant.envoisDe('Network.enable')).toHaveLength(1);
    pause(enfant, doc);
    await vider();
    // Its response is not paused: the network domain tells of it.
    expect(enfant.envoisDe('Fetch.continueRequest')).toEqual([{ requestId: 'f-n' }]);
    enfant.emettre('Network.requestWillBeSent', {
      requestId: 'n',
      loaderId: 'n',
      documentURL: doc.url,
      request: { url: doc.url, method: 'GET', headers: {} } as Protocol.Network.Request,
      timestamp: 0,
      wallTime: 0,
      initiator: { type: 'other' },
      redirectHasExtraInfo: false,
      type: 'Document',
      frameId: WEB,
    });
    enfant.emettre('Network.loadingFailed', {
      requestId: 'n',
      timestamp: 0,
      type: 'Document',
      errorText: 'net::ERR_CONNECTION_REFUSED',
    });
    await vider();
    expect(banc.signaux()).toEqual([echec]);
    expect(enfant.envoisDe('Network.disable')).toHaveLength(1);
    // Once lifted, the page's requests are heard by their paused responses again.
    pause(enfant, { id: 'x', url: `${origineService}/p/x`, type: 'XHR' });
    await vider();
    expect(enfant.envoisDe('Fetch.continueRequest').at(-1)).toEqual({ requestId: 'f-x', interceptResponse: true });
  });

  it("shows a page that replaces the shell's first load before that one has loaded (a pairing kept from an earlier run)", async () => {
    const banc = await Banc.monter();
    // The shell's first load goes from the tab, whose network domain tells of it, and is answered.
    banc.requete({ id: 'L1', cadre: WEB, url: departWeb('fr') });
    banc.envoiReseau('L1', WEB, 'Document');
    banc.reponse('L1', WEB, departWeb('fr'), 200);
    // Its document commits in a process of its own, and goes on at once to the content.
    const enfant = processus(banc);
    await vider();
    navigue(enfant, departWeb('fr'), 'L1');
    const contenu = { id: 'L2', url: `${origineService}/p/accueil` };
    pause(enfant, contenu);
    await vider();
    banc.decider(contenu.url, true);
    await vider();
    pause(enfant, contenu, { statut: 200 });
    navigue(enfant, contenu.url, 'L2');
    charge(enfant);
    arrete(enfant);
    await vider();
    expect(banc.signaux()).toEqual([fini]);
  });

  it('takes a document of the frame the server never answers for a failed load, and a refused one for nothing', async () => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ delaiReponseMs: 30_000 });
    const enfant = processus(banc);
    await vi.advanceTimersByTimeAsync(0);
    pause(enfant, { id: 'r', url: 'https://ailleurs.example/' });
    await vi.advanceTimersByTimeAsync(0);
    banc.decider('https://ailleurs.example/', false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banc.signaux()).toEqual([]);

    pause(enfant, doc);
    await vi.advanceTimersByTimeAsync(0);
    banc.decider(doc.url, true);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(banc.signaux()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(banc.signaux()).toEqual([echec]);
  });

  it('runs the unpair script in the frame through its own session', async () => {
    const banc = await Banc.monter({ mondeWeb: false });
    const enfant = processus(banc);
    enfant.emettre('Runtime.executionContextCreated', {
      context: {
        id: 9,
        uniqueId: 'web-9',
        origin: '',
        name: '',
        auxData: { frameId: WEB, isDefault: true, type: 'default' },
      },
    });
    banc.appeler({ t: 'script', id: 4, script: 'JorvTele.detacher()' });
    await vider();
    expect(enfant.envoisDe('Runtime.evaluate').map((p) => p?.uniqueContextId)).toContain('web-9');
    expect(banc.signaux()).toEqual([{ t: 'scriptFini', id: 4 }]);
  });

  it.each([
    [
      'stops answering: a failed load, and its renderer is ended',
      false,
      [{ t: 'erreurRessource', principal: true }],
      1,
    ],
    ['keeps answering: left alone', true, [], 0],
  ] as const)('a page that %s', async (_cas, repond, attendu, crashs) => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ pouls: { periodeMs: 5_000, delaiMs: 10_000 } });
    const enfant = processus(banc, (e) =>
      e.repondre('Runtime.evaluate', () =>
        repond ? Promise.resolve({ result: { type: 'number', value: 0 } }) : new Promise(() => undefined),
      ),
    );
    await vi.advanceTimersByTimeAsync(14_000);
    expect(banc.signaux()).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(banc.signaux()).toEqual(attendu);
    expect(enfant.envoisDe('Page.crash')).toHaveLength(crashs);
  });
});

describe("the watch of the service frame's renderer", () => {
  it('keeps watching the page started again in the same frame, and stops once its session is closed', async () => {
    vi.useFakeTimers();
    const banc = await Banc.monter({ pouls: { periodeMs: 5_000, delaiMs: 10_000 } });
    let etat: 'muet' | 'vivant' | 'ferme' = 'muet';
    const enfant = new SessionFactice();
    enfant.repondre('Runtime.evaluate', () =>
      etat === 'muet'
        ? new Promise(() => undefined)
        : etat === 'vivant'
          ? Promise.resolve({ result: { type: 'number', value: 0 } })
          : Promise.reject(new Error('Protocol error (Runtime.evaluate): Session closed.')),
    );
    banc.session.enfants.set('s-web', enfant);
    banc.session.emettre('Target.attachedToTarget', {
      sessionId: 's-web',
      targetInfo: { targetId: WEB, type: 'iframe', title: '', url: '', attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(enfant.envoisDe('Page.crash')).toHaveLength(1);
    // The page comes back in a new renderer of the same frame, then loops again.
    etat = 'vivant';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(enfant.envoisDe('Page.crash')).toHaveLength(1);
    etat = 'muet';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(enfant.envoisDe('Page.crash')).toHaveLength(2);
    // The browser went away: nothing is asked of it any more.
    etat = 'ferme';
    await vi.advanceTimersByTimeAsync(20_000);
    const demandes = enfant.envoisDe('Runtime.evaluate').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(enfant.envoisDe('Runtime.evaluate')).toHaveLength(demandes);
  });
});

describe('the keyboard lost by the tab', () => {
  it.each([
    ['no document of the tab has the focus: the tab takes the keyboard back', false, 1],
    ['the focus only moved to another frame of the tab: nothing to do', true, 0],
  ] as const)('%s', async (_cas, focus, attendu) => {
    const banc = await Banc.monter();
    banc.session.repondre('Runtime.evaluate', (p) =>
      Promise.resolve({
        result: p.expression === 'document.hasFocus()' ? { type: 'boolean', value: focus } : { type: 'undefined' },
      }),
    );
    banc.session.emettre('Runtime.executionContextCreated', {
      context: {
        id: 30,
        uniqueId: 'touches-web',
        origin: '',
        name: mondeTouches,
        auxData: { frameId: WEB, isDefault: false, type: 'isolated' },
      },
    });
    const avant = banc.session.envoisDe('Page.bringToFront').length;
    banc.appelerBrut('clavier', 30, liaisonTouches);
    // Only the listener's world is heard: the same word from the page's main world does nothing.
    banc.appelerBrut('clavier', ctxWeb.id, liaisonTouches);
    await vider();
    expect(banc.session.envoisDe('Page.bringToFront').length - avant).toBe(attendu);
    expect(banc.signaux()).toEqual([]);
  });
});

describe('the remote read from the kernel', () => {
  const focaliser = (banc: Banc, focus: boolean) =>
    banc.session.repondre('Runtime.evaluate', (p) =>
      Promise.resolve({
        result: p.expression === 'document.hasFocus()' ? { type: 'boolean', value: focus } : { type: 'undefined' },
      }),
    );
  const retours = (banc: Banc) => banc.signaux().filter((m) => m.t === 'retour').length;

  it("makes one Back of a press heard from the kernel and from the shell page's own document", async () => {
    const banc = await Banc.monter();
    focaliser(banc, true);
    const pilote = banc.dernier;
    pilote?.toucheDuNoyau('retour', performance.now() - 30);
    await vider();
    // The browser's copy of the same press: 30 ms ago, as the page says it.
    banc.appeler({ t: 'retour', ageMs: 30 });
    await vider();
    expect(retours(banc)).toBe(1);
    // A keyboard the host cannot read: the browser alone, a new press.
    banc.appeler({ t: 'retour', ageMs: 0 });
    await vider();
    expect(retours(banc)).toBe(2);
  });

  it('on a desktop, hears the kernel only while the shell has the focus; OK is an Enter to the focused frame', async () => {
    const banc = await Banc.monter();
    const pilote = banc.dernier;
    focaliser(banc, false);
    pilote?.toucheDuNoyau('retour', performance.now());
    pilote?.toucheDuNoyau('ok', performance.now());
    await vider();
    expect(retours(banc)).toBe(0);
    expect(banc.session.envoisDe('Input.dispatchKeyEvent')).toEqual([]);
    focaliser(banc, true);
    pilote?.toucheDuNoyau('ok', performance.now());
    await vider();
    expect(banc.session.envoisDe('Input.dispatchKeyEvent').map((e) => [e?.type, e?.key])).toEqual([
      ['keyDown', 'Enter'],
      ['keyUp', 'Enter'],
    ]);
  });
});
