/*
 * Starts the demo service for real and drives it over the network as a TV, a page in a browser and
 * a person at the control page would. Most groups share one running service, so registered codes
 * and recorded requests carry over between their tests, and tests on a shared service lift the
 * faults they inject. Requests go through a client that first fetches the service's certificate
 * and then uses it as its certificate authority. Page scripts run in a small fake browser whose
 * fetch reaches the same service and whose timers move only when a test advances them.
 */
import { createHash, webcrypto, type X509Certificate } from 'node:crypto';
import {
  Agent as AgentHttp,
  request as requeteHttp,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent as AgentHttps, request as requeteHttps } from 'node:https';
import { createServer as creerServeurTcp, type Server as ServeurTcp, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { runInNewContext, Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo, type Regle, type ServiceDemo } from '../../demo/service';

const hote = 'demo.jorvscreen.test';
/**
 * Six capitals or digits, without I, L, O, 0 and 1, which are easily confused on a screen.
 */
const formeCode = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/;
/**
 * The ending matters: the shared page script must show JorvScreenTV 1.0.1, and the request log is
 * compared with this whole text.
 */
const agentTv = 'Mozilla/5.0 (Linux; Android 11; Android TV) Chrome/124.0.0.0 Safari/537.36 JorvScreenTV/1.0.1';

interface Reponse {
  readonly statut: number;
  readonly entetes: IncomingHttpHeaders;
  readonly corps: string;
  /**
   * Kept so that a test can watch the connection itself, for instance to see it being cut.
   */
  readonly socket: Socket;
}

interface Demande {
  readonly methode?: string;
  readonly corps?: string;
  readonly entetes?: OutgoingHttpHeaders;
  readonly agent?: AgentHttp | AgentHttps;
  /** The client gives up after this many milliseconds. */
  readonly delai?: number;
}

/**
 * Resolves for any HTTP status once the whole body is in. It rejects only when the exchange itself
 * fails, so tests compare statuses on the result and connection errors on the rejection.
 */
function envoyer(requete: ClientRequest, demande: Demande): Promise<Reponse> {
  return new Promise((resolve, reject) => {
    requete.on('response', (reponse: IncomingMessage) => {
      const morceaux: Buffer[] = [];
      // Taken now: a keep-alive socket goes back to its agent once the body has been read.
      const socket = reponse.socket;
      reponse.on('data', (morceau: Buffer) => morceaux.push(morceau));
      reponse.on('error', reject);
      reponse.on('end', () =>
        resolve({
          statut: reponse.statusCode ?? 0,
          entetes: reponse.headers,
          corps: Buffer.concat(morceaux).toString('utf8'),
          socket,
        }),
      );
    });
    requete.on('error', reject);
    // A request timeout in Node only calls back and leaves the request open. Destroying it with an
    // error fires the error handler above, which is how a hanging path comes out as SANS_REPONSE.
    requete.setTimeout(demande.delai ?? 4000, () =>
      requete.destroy(Object.assign(new Error('no answer'), { code: 'SANS_REPONSE' })),
    );
    requete.end(demande.corps);
  });
}

/** The certificate the service presents, taken without trusting it. */
function certificatPresente(port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // Verification is off for this one request because the certificate is not known yet. The
    // client built from it checks the certificate normally.
    const requete = requeteHttps(
      { host: '127.0.0.1', port, path: '/favicon.ico', agent: false, rejectUnauthorized: false, servername: hote },
      (reponse) => {
        const certificat = (reponse.socket as TLSSocket).getPeerX509Certificate();
        // The body is discarded, but it still has to be drained for the response to finish.
        reponse.resume();
        if (certificat === undefined) reject(new Error('no certificate'));
        else resolve(certificat);
      },
    );
    requete.on('error', reject);
    requete.end();
  });
}

interface Client {
  readonly demo: ServiceDemo;
  readonly certificat: X509Certificate;
  readonly https: (chemin: string, demande?: Demande) => Promise<Reponse>;
  readonly controle: (chemin: string, demande?: Demande) => Promise<Reponse>;
}

/**
 * Learns the certificate once and hands its PEM text to later requests as the only authority. The
 * ports are read from demo at each call. Fetching the certificate sends a request for
 * /favicon.ico, which the service sees like any other.
 */
async function client(demo: ServiceDemo): Promise<Client> {
  const certificat = await certificatPresente(demo.port);
  const ca = certificat.toString();
  return {
    demo,
    certificat,
    // The caller's headers come last, so a test can replace the host or user agent. Without an
    // agent each request opens its own connection, which is what lets a later request notice that
    // connections are being refused.
    https: (chemin, demande = {}) =>
      envoyer(
        requeteHttps({
          host: '127.0.0.1',
          port: demo.port,
          path: chemin,
          method: demande.methode ?? 'GET',
          headers: { 'user-agent': agentTv, host: hote, ...demande.entetes },
          ca,
          servername: hote,
          agent: demande.agent ?? false,
        }),
        demande,
      ),
    // Plain HTTP on a separate port. No Host header is set here, so Node sends the address it
    // connects to, and tests pass another one to see it refused.
    controle: (chemin, demande = {}) =>
      envoyer(
        requeteHttp({
          host: '127.0.0.1',
          port: demo.portControle,
          path: chemin,
          method: demande.methode ?? 'GET',
          headers: demande.entetes,
          agent: demande.agent ?? false,
        }),
        demande,
      ),
  };
}

/**
 * Must be called directly inside a describe, since it registers hooks there. It returns a function
 * because the service does not exist yet while tests are being collected. Calling that function
 * before the hook has finished throws.
 */
function avecDemo(): () => Client {
  let courant: Client | undefined;
  beforeAll(async () => {
    courant = await client(await demarrerDemo());
  });
  afterAll(async () => {
    // The optional chaining covers a start that failed, where there is nothing to close.
    await courant?.demo.fermer();
  });
  return () => {
    if (courant === undefined) throw new Error('demo not started');
    return courant;
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The error a request ends with, handled at once so that it can be looked at later. */
function echec(reponse: Promise<Reponse>): Promise<unknown> {
  // An answer is turned into an error without a code, so a test expecting ECONNRESET fails instead
  // of passing by accident.
  return reponse.then(
    () => new Error('answered'),
    (erreur: unknown) => erreur,
  );
}

/**
 * Needed before a test cuts connections: a request still on its way would be refused instead of
 * reset. The path is compared whole, query included, and the wait gives up after 200 tries of at
 * least 5 ms, about a second.
 */
async function recue(demo: ServiceDemo, chemin: string): Promise<void> {
  for (let essai = 0; essai < 200; essai++) {
    if (demo.requetes().some((requete) => requete.chemin === chemin)) return;
    await pause(5);
  }
  throw new Error(`${chemin} never reached the service`);
}

/**
 * A string goes out as it is, which lets a test send something that is not JSON under a JSON
 * content type.
 */
const json = (corps: unknown): Demande => ({
  methode: 'POST',
  corps: typeof corps === 'string' ? corps : JSON.stringify(corps),
  entetes: { 'content-type': 'application/json' },
});

const formulaire = (champs: Record<string, string>): Demande => ({
  methode: 'POST',
  corps: new URLSearchParams(champs).toString(),
  entetes: { 'content-type': 'application/x-www-form-urlencoded' },
});

/**
 * Finds only script tags without attributes. The lazy match stops at the first closing tag, so two
 * scripts in one page come out as two entries.
 */
function scriptsEnLigne(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((trouve) => trouve[1] ?? '');
}

interface ElementFactice {
  textContent: string;
  focus(): void;
}

/** Just enough of a browser page to run the demo pages' scripts against the real service. */
class PageFactice {
  readonly stockage = new Map<string, string>();
  /**
   * Navigations are noted but not followed, so the page stays alive and a test can check both that
   * it left and that it did not.
   */
  readonly remplacements: string[] = [];
  readonly document = {
    title: '',
    body: { dataset: {} as Record<string, string | undefined> },
    documentElement: { dataset: {} as Record<string, string | undefined> },
    // Creates an element at the first request for its id and returns the same object afterwards,
    // so what a script writes can be read by the test. The field elements is initialised further
    // down, which works because this function reads it only when called.
    getElementById: (id: string): ElementFactice => {
      const existant = this.elements.get(id);
      if (existant !== undefined) return existant;
      const element = { textContent: '', focus() {} };
      this.elements.set(id, element);
      return element;
    },
  };
  /**
   * Becomes the global object of the scripts, so whatever they attach to window can be read back
   * from here.
   */
  readonly fenetre: Record<string, unknown>;
  private readonly elements = new Map<string, ElementFactice>();
  private readonly minuteries = new Map<number, () => void>();
  private prochaine = 0;

  /**
   * etat becomes the data attributes of the body, copied so that a script cannot change the
   * caller's object. recherche is the query string the scripts see.
   */
  constructor(client: Client, etat: Record<string, string | undefined>, recherche = '') {
    this.document.body.dataset = { ...etat };
    this.fenetre = {
      document: this.document,
      location: { search: recherche, replace: (adresse: string) => this.remplacements.push(adresse) },
      navigator: { userAgent: agentTv },
      crypto: webcrypto,
      URLSearchParams,
      localStorage: {
        // A missing key gives null as in a browser, not the undefined that a Map returns.
        getItem: (cle: string) => this.stockage.get(cle) ?? null,
        setItem: (cle: string, valeur: string) => this.stockage.set(cle, String(valeur)),
        removeItem: (cle: string) => this.stockage.delete(cle),
      },
      // The delay is ignored: a callback waits until avancer runs it, however long it asked for.
      // Identifiers start at 1, so none is falsy.
      setTimeout: (rappel: () => void) => {
        this.minuteries.set(++this.prochaine, rappel);
        return this.prochaine;
      },
      clearTimeout: (id: number) => this.minuteries.delete(id),
      // Repeating timers never fire. Only what a script does directly, without waiting for the
      // interval, can be observed.
      setInterval: () => 0,
      // Passes only the method and the body on to the real service. Headers set by a script are
      // dropped, and the user agent and host come from the client.
      fetch: async (chemin: string, init: { method?: string; body?: string } = {}) => {
        const reponse = await client.https(chemin, { methode: init.method ?? 'GET', corps: init.body });
        return {
          ok: reponse.statut >= 200 && reponse.statut < 300,
          status: reponse.statut,
          json: () => Promise.resolve(JSON.parse(reponse.corps) as unknown),
        };
      },
    };
    // window has to be the global object itself, so that a script's window.JorvTele can be read as
    // fenetre['JorvTele'].
    this.fenetre['window'] = this.fenetre;
  }

  executer(script: string): void {
    runInNewContext(script, this.fenetre);
  }

  element(id: string): ElementFactice {
    return this.document.getElementById(id);
  }

  /**
   * Gives undefined when nothing is stored, and throws if the page has stored something that is
   * not JSON.
   */
  tele(): unknown {
    const valeur = this.stockage.get('jorvscreen_tele');
    return valeur === undefined ? undefined : (JSON.parse(valeur) as unknown);
  }

  /** Runs the timers due so far, as if their time had come. */
  avancer(): void {
    // The callbacks are copied and the map is emptied before any of them runs. A poll that sets
    // its own timer again then waits for the next call. Iterating over the live map would keep
    // reaching the new timers and might never end, and clearing it afterwards would lose them.
    const dues = [...this.minuteries.values()];
    this.minuteries.clear();
    for (const rappel of dues) rappel();
  }

  async avancerJusqua(condition: () => boolean): Promise<void> {
    // The condition is tested before timers are advanced, so a state already reached is left as it
    // is and no further timer fires. It gives up after 300 rounds.
    for (let essai = 0; essai < 300; essai++) {
      if (condition()) return;
      this.avancer();
      // Real time has to pass as well, because the requests started by a timer travel to the
      // service and back.
      await pause(10);
    }
    throw new Error('the page never reached the expected state');
  }
}

describe('certificate', () => {
  const c = avecDemo();

  it('is the one whose SPKI hash is published, for the service names, for years', () => {
    const { certificat, demo } = c();
    // The published value is the base64 SHA-256 of the public key in its DER form, not of the
    // whole certificate, so both steps have to match exactly.
    const der = certificat.publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(der).digest('base64')).toBe(demo.spki);
    expect(demo.hote).toBe(hote);
    // checkHost returns the name in the certificate that matched. The service name is listed
    // literally, a sibling matches through the wildcard, and the bare domain matches neither
    // because a wildcard stands for one label.
    expect(certificat.checkHost(hote)).toBe(hote);
    expect(certificat.checkHost('autre.jorvscreen.test')).toBe('*.jorvscreen.test');
    expect(certificat.checkHost('jorvscreen.test')).toBeUndefined();
    expect(certificat.checkHost('example.net')).toBeUndefined();
    // The certificate verifies with its own key, meaning that it is self-signed. This is why
    // clients need it as their authority.
    expect(certificat.verify(certificat.publicKey)).toBe(true);
    // Two years of 365 days are 63,072,000,000 ms, the amount the validity has to exceed.
    const validite = Date.parse(certificat.validTo) - Date.parse(certificat.validFrom);
    expect(validite).toBeGreaterThan(2 * 365 * 24 * 3600 * 1000);
    expect(Date.parse(certificat.validFrom)).toBeLessThan(Date.now());
  });

  it('is trusted for the service name and refused for another one', async () => {
    const { demo, certificat } = c();
    expect((await c().https('/tv')).statut).toBe(200);
    // Built by hand because the client fixes the server name. The authority is the right one here,
    // so the name is the only thing left that can fail.
    const ailleurs = requeteHttps({
      host: '127.0.0.1',
      port: demo.port,
      path: '/tv',
      ca: certificat.toString(),
      servername: 'ailleurs.example.net',
      agent: false,
    });
    await expect(envoyer(ailleurs, {})).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('is made anew at each start', async () => {
    const autre = await demarrerDemo();
    try {
      expect(autre.spki).not.toBe(c().demo.spki);
      expect(autre.port).not.toBe(c().demo.port);
    } finally {
      await autre.fermer();
    }
  });
});

describe('pages', () => {
  const c = avecDemo();

  // The texts that the pages must contain word for word. /p/constructor is there because a title
  // looked up in a plain object would find an inherited member of that name. It must be treated
  // like any other unknown page and show its own name.
  it.each([
    ['/tv?app=android&lang=fr', 'text/html', ['jorvscreen_tele', 'window.JorvTele', '/api/appairage', 'id="code"']],
    [
      '/p/accueil',
      'text/html',
      [
        "location.replace('/tv')",
        "dataset.etat = 'contenu'",
        // The pages read as English, whatever their addresses are called.
        '<title>JorvScreen demo · Home</title>',
        '<h2 id="page">Home</h2>',
        '<a id="lien" href="/p/programme">Go to Schedule</a>',
      ],
    ],
    ['/p/programme', 'text/html', ['<h2 id="page">Schedule</h2>', '<a id="lien" href="/p/accueil">Go to Home</a>']],
    ['/p/', 'text/html', ['<h2 id="page">Home</h2>']],
    ['/p/apres-redirection', 'text/html', ['<h2 id="page">apres-redirection</h2>']],
    ['/p/constructor', 'text/html', ['<h2 id="page">constructor</h2>']],
    ['/static/app.js', 'text/javascript', ['JorvScreenTV']],
    [
      '/essai/liens',
      'text/html',
      [
        '<a id="ailleurs" href="https://ailleurs.example.net/">',
        '<a id="interne" href="/p/interne">',
        '<a id="blank" href="https://ailleurs.example.net/" target="_blank">',
        '<a id="redirige" href="/essai/redirige">',
        '<form id="formulaire" method="post" action="https://ailleurs.example.net/post">',
        'id="popup"',
        "window.open('https://ailleurs.example.net/popup')",
        'data-etat="essai"',
        '<title>liens</title>',
      ],
    ],
  ])('%s is served with what the shell relies on', async (chemin, type, attendus) => {
    const reponse = await c().https(chemin);
    expect(reponse.statut).toBe(200);
    expect(reponse.entetes['content-type']).toContain(type);
    // Pages are never kept; the static script is, as a service's would be.
    expect(reponse.entetes['cache-control']).toBe(chemin.startsWith('/static/') ? 'no-cache' : 'no-store');
    expect(reponse.entetes['x-frame-options']).toBeUndefined();
    for (const attendu of attendus) expect(reponse.corps).toContain(attendu);
  });

  it('lets the browser keep its static script and answers "still the same" when asked with its tag', async () => {
    const premiere = await c().https('/static/app.js');
    const etiquette = premiere.entetes['etag'];
    expect(etiquette).toMatch(/^"[\w-]+"$/);
    // Sending the tag back must give 304 with an empty body, while a different tag must give the
    // full script again.
    const encore = await c().https('/static/app.js', { entetes: { 'if-none-match': String(etiquette) } });
    expect([encore.statut, encore.corps]).toEqual([304, '']);
    const autre = await c().https('/static/app.js', { entetes: { 'if-none-match': '"autre"' } });
    expect(autre.statut).toBe(200);
  });

  it('holds the requests for one path until it is told to let them go', async () => {
    // retenir returns the function that releases the path. The request for /tv is started but not
    // awaited, because it cannot finish before that call.
    const liberer = c().demo.retenir('/tv');
    let servie = false;
    const tv = c()
      .https('/tv')
      .then((r) => ((servie = true), r));
    // A full round trip on another path shows that only /tv is held, and gives /tv time to be
    // answered if it were not.
    expect((await c().https('/p/accueil')).statut).toBe(200);
    expect(servie).toBe(false);
    liberer();
    expect((await tv).statut).toBe(200);
    // A second request shows that the release lifts the hold itself and does not merely let the
    // waiting request through.
    expect((await c().https('/tv')).statut).toBe(200);
  });

  it('leaves the unpairing to the shell on content pages', async () => {
    expect((await c().https('/p/accueil')).corps).not.toContain('JorvTele');
  });

  it.each(['/tv', '/p/accueil', '/essai/liens'])('%s has inline scripts that compile', async (chemin) => {
    const scripts = scriptsEnLigne((await c().https(chemin)).corps);
    // Without this check a page with no script found would pass, since the loop below would have
    // nothing to do.
    expect(scripts.length).toBeGreaterThan(0);
    // Creating a Script compiles the text without running it, so no browser objects are needed.
    for (const script of scripts) expect(() => new Script(script)).not.toThrow();
  });

  it('escapes the page name taken from the address', async () => {
    // The name is percent-encoded for the address, so the service has to decode it and then escape
    // it. The < must come out as &#60;.
    const reponse = await c().https(`/p/${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(reponse.statut).toBe(200);
    expect(reponse.corps).not.toContain('<img');
    expect(reponse.corps).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  it.each([
    ['/essai/redirige', 302, 'https://ailleurs.example.net/'],
    ['/essai/redirige-interne', 302, '/p/apres-redirection'],
    ['/', 302, '/tv'],
  ])('%s redirects', async (chemin, statut, cible) => {
    // Node's request does not follow redirects, so the status and location seen here are the
    // service's own.
    const reponse = await c().https(chemin);
    expect(reponse.statut).toBe(statut);
    expect(reponse.entetes.location).toBe(cible);
  });

  it('offers a download as an attachment', async () => {
    const reponse = await c().https('/essai/telechargement');
    expect(reponse.statut).toBe(200);
    expect(reponse.entetes['content-disposition']).toMatch(/^attachment;/);
    expect(reponse.entetes['content-type']).toContain('text/plain');
  });

  it('never answers /essai/lent', async () => {
    // The path hangs for good, so the test uses a short limit and takes silence for 200 ms as the
    // proof.
    await expect(c().https('/essai/lent', { delai: 200 })).rejects.toMatchObject({ code: 'SANS_REPONSE' });
  });

  // /p without its final slash is unknown, although /p/ is the home page.
  it.each(['/favicon.ico', '/nulle-part', '/tv/autre', '/p'])('%s is not found', async (chemin) => {
    const reponse = await c().https(chemin);
    expect(reponse.statut).toBe(404);
    expect(reponse.entetes['content-type']).toContain('text/html');
  });

  it.each([
    ['POST', '/tv'],
    ['DELETE', '/p/accueil'],
    ['GET', '/api/code'],
  ])('answers %s %s with 405', async (methode, chemin) => {
    expect((await c().https(chemin, { methode })).statut).toBe(405);
  });

  it('records every request, favicon included, with its host and user agent', async () => {
    const { demo, https } = c();
    // Starts from an empty log, since fetching the certificate and the earlier tests have already
    // left requests in it.
    demo.viderRequetes();
    await https('/tv?app=android&lang=fr');
    await https('/favicon.ico', { entetes: { host: `${hote}:8443`, 'user-agent': 'autre' } });
    await https('/api/code', json({ code: 'abc' }));
    // The time is left out of the comparison because it cannot be predicted, and is checked on its
    // own below. Host and user agent must appear as sent, port included.
    expect(demo.requetes().map(({ methode, chemin, hote, agent }) => ({ methode, chemin, hote, agent }))).toEqual([
      { methode: 'GET', chemin: '/tv?app=android&lang=fr', hote, agent: agentTv },
      { methode: 'GET', chemin: '/favicon.ico', hote: `${hote}:8443`, agent: 'autre' },
      { methode: 'POST', chemin: '/api/code', hote, agent: agentTv },
    ]);
    const [premiere] = demo.requetes();
    expect(premiere?.quand).toBeLessThanOrEqual(Date.now());
    demo.viderRequetes();
    expect(demo.requetes()).toEqual([]);
  });
});

describe('page scripts', () => {
  const c = avecDemo();
  let scriptTv = '';
  let scriptContenu = '';
  beforeAll(async () => {
    // Fetched once for the tests of this group. c() throws unless the hook registered by avecDemo
    // has finished, so avecDemo must be called first. The default gives an empty script if none is
    // found.
    [scriptTv = ''] = scriptsEnLigne((await c().https('/tv')).corps);
    [scriptContenu = ''] = scriptsEnLigne((await c().https('/p/accueil')).corps);
  });

  it('pairs a TV through the service, then detaches it without reloading', async () => {
    const { demo } = c();
    const page = new PageFactice(c(), { etat: 'attente' });
    page.executer(scriptTv);
    // The code is on screen as soon as the script has run, before the service has heard of it.
    const code = page.element('code').textContent;
    expect(code).toMatch(formeCode);
    expect(page.tele()).toEqual({ code, appaire: false });
    expect(page.document.title).toContain(code);
    await page.avancerJusqua(() => demo.codesEnAttente().includes(code));

    expect(demo.appairer(code)).toBe(true);
    // The loop stops as soon as the state changes. The timer for leaving the page is then set but
    // has not fired, which is why no navigation is expected yet.
    await page.avancerJusqua(() => page.document.body.dataset['etat'] === 'appaire');
    expect(page.tele()).toEqual({ code, appaire: true });
    expect(page.remplacements).toEqual([]);

    // Detaching before the page has left must cancel its departure.
    const jorvTele = page.fenetre['JorvTele'] as { detacher(): void };
    jorvTele.detacher();
    const nouveau = page.element('code').textContent;
    expect(nouveau).toMatch(formeCode);
    expect(nouveau).not.toBe(code);
    expect(page.tele()).toEqual({ code: nouveau, appaire: false });
    expect(page.document.body.dataset['etat']).toBe('attente');
    await page.avancerJusqua(() => demo.codesEnAttente()[0] === nouveau);
    // Timers were advanced during the wait above, so a departure that had not been cancelled would
    // have shown up here.
    expect(page.remplacements).toEqual([]);

    demo.appairer(nouveau);
    await page.avancerJusqua(() => page.remplacements.length > 0);
    expect(page.remplacements).toEqual(['/p/accueil']);
  });

  it('keeps polling through failures and registers its code again after one', async () => {
    const { demo } = c();
    // Counts registrations in the request log since it was last emptied. Requests answered by a
    // rule are counted too, so failed attempts can be seen.
    const inscriptions = () => demo.requetes().filter((requete) => requete.chemin === '/api/code').length;
    demo.viderRequetes();
    demo.regle('/api/code', { statut: 503 });
    const page = new PageFactice(c(), { etat: 'attente' });
    try {
      page.executer(scriptTv);
      const code = page.element('code').textContent;
      // The second registration proves that a 503 did not stop the page from trying again.
      await page.avancerJusqua(() => inscriptions() >= 2);
      expect(demo.codesEnAttente()).not.toContain(code);

      demo.regle('/api/code', null);
      await page.avancerJusqua(() => demo.codesEnAttente().includes(code));
      // Taken before polling is made to fail, so that the later wait sees only a registration
      // caused by that failure.
      const avant = inscriptions();
      demo.regle('/api/appairage', { statut: 500 });
      // The logged path carries the query with the code, so only its beginning is compared.
      await page.avancerJusqua(() => demo.requetes().some((requete) => requete.chemin.startsWith('/api/appairage')));
      demo.regle('/api/appairage', null);
      await page.avancerJusqua(() => inscriptions() > avant);
      expect(page.document.body.dataset['etat']).toBe('attente');
    } finally {
      // The service is shared with the tests that follow, so the rules are removed even when an
      // expectation fails.
      demo.regle('/api/code', null);
      demo.regle('/api/appairage', null);
    }
  });

  // A stored code is kept only if it has the right form: HJK234 stays, while hjk234 is replaced by
  // a new one. Text that cannot be parsed must not stop the script either.
  it.each([
    ['nothing', undefined, { nouveau: true, depart: [] }],
    ['a waiting code', '{"code":"HJK234","appaire":false}', { code: 'HJK234', depart: [] }],
    ['a code of the wrong form', '{"code":"hjk234","appaire":false}', { nouveau: true, depart: [] }],
    ['something that is not JSON', 'pas du JSON', { nouveau: true, depart: [] }],
    ['a completed pairing', '{"code":"HJK234","appaire":true}', { depart: ['/p/accueil'] }],
  ])('the pairing page starts from %s stored', (_nom, stocke, attendu) => {
    const page = new PageFactice(c(), { etat: 'attente' });
    if (stocke !== undefined) page.stockage.set('jorvscreen_tele', stocke);
    page.executer(scriptTv);
    expect(page.remplacements).toEqual(attendu.depart);
    // With a completed pairing the page leaves at once, so there is no code on screen left to
    // check.
    if (attendu.depart.length > 0) return;
    const code = page.element('code').textContent;
    expect(code).toMatch(formeCode);
    if ('code' in attendu) expect(code).toBe(attendu.code);
    expect(page.tele()).toEqual({ code, appaire: false });
  });

  // A content page starts in verification and shows its content only when the stored pairing is
  // complete. Otherwise it stays in that state and goes to the pairing page.
  it.each([
    ['a completed pairing', '{"code":"HJK234","appaire":true}', 'contenu', []],
    ['a waiting code', '{"code":"HJK234","appaire":false}', 'verification', ['/tv']],
    ['nothing', undefined, 'verification', ['/tv']],
  ])('a content page with %s stored', (_nom, stocke, etat, depart) => {
    const page = new PageFactice(c(), { etat: 'verification' });
    if (stocke !== undefined) page.stockage.set('jorvscreen_tele', stocke);
    page.executer(scriptContenu);
    expect(page.document.body.dataset['etat']).toBe(etat);
    expect(page.remplacements).toEqual(depart);
    expect(page.fenetre['JorvTele']).toBeUndefined();
    if (etat === 'contenu') expect(page.element('horloge').textContent).not.toBe('');
  });

  it('the shared script shows the shell version and language', async () => {
    const page = new PageFactice(c(), {}, '?app=android&lang=fr');
    // The version comes from the user agent and the language from the query string, so both are
    // fixed by what the fake page was given.
    page.executer((await c().https('/static/app.js')).corps);
    expect(page.element('pied').textContent).toBe('JorvScreenTV 1.0.1 · lang fr');
    expect(page.document.documentElement.dataset['app']).toBe('chargee');
  });
});

describe('rules', () => {
  const c = avecDemo();

  // A redirection without a status uses 302, and one with a status, such as 308, keeps it.
  it.each<[string, Regle, number, string | undefined]>([
    ['/tv', { statut: 500 }, 500, undefined],
    ['/tv', { statut: 404 }, 404, undefined],
    ['/static/app.js', { statut: 502 }, 502, undefined],
    ['/api/appairage', { statut: 503 }, 503, undefined],
    ['/tv', { redirection: 'https://ailleurs.example.net/x' }, 302, 'https://ailleurs.example.net/x'],
    [
      '/p/accueil',
      { redirection: 'https://demo.jorvscreen.test/tv', statut: 308 },
      308,
      'https://demo.jorvscreen.test/tv',
    ],
  ])('%s with %o answers %i until the rule is removed', async (chemin, regle, statut, cible) => {
    const { demo, https } = c();
    // Measured instead of assumed to be 200, because /api/appairage without a code answers 400.
    // There the sequence is 400, then 503 under the rule, then 400 again.
    const normal = (await https(chemin)).statut;
    demo.regle(chemin, regle);
    try {
      // The query is added to show that a rule set on the bare path applies whatever the query is.
      const reponse = await https(`${chemin}?app=android`);
      expect(reponse.statut).toBe(statut);
      expect(reponse.entetes.location).toBe(cible);
    } finally {
      demo.regle(chemin, null);
    }
    expect((await https(chemin)).statut).toBe(normal);
  });

  it('matches the exact path only', async () => {
    const { demo, https } = c();
    demo.regle('/p/un', { statut: 500 });
    try {
      expect((await https('/p/un')).statut).toBe(500);
      expect((await https('/p/un/deux')).statut).toBe(200);
      expect((await https('/p/deux')).statut).toBe(200);
    } finally {
      demo.regle('/p/un', null);
    }
  });

  it('can hang one path, and every request at once', async () => {
    const { demo, https } = c();
    demo.viderRequetes();
    demo.regle('/tv', { suspendu: true });
    await expect(https('/tv', { delai: 200 })).rejects.toMatchObject({ code: 'SANS_REPONSE' });
    expect((await https('/p/accueil')).statut).toBe(200);
    demo.regle('/tv', null);

    // Unlike a rule, this holds pages and API alike without naming a path. Turning it off must
    // bring normal answers back.
    demo.suspendreTout(true);
    await expect(https('/p/accueil', { delai: 200 })).rejects.toMatchObject({ code: 'SANS_REPONSE' });
    await expect(https('/api/appairage?code=HJK234', { delai: 200 })).rejects.toMatchObject({
      code: 'SANS_REPONSE',
    });
    demo.suspendreTout(false);
    expect((await https('/tv')).statut).toBe(200);
    // A hanging request still counts as received.
    expect(demo.requetes().map((requete) => requete.chemin)).toEqual([
      '/tv',
      '/p/accueil',
      '/p/accueil',
      '/api/appairage?code=HJK234',
      '/tv',
    ]);
  });

  // Rejected in turn for a missing leading slash, a query in the path, a status out of range, a
  // fractional status, a redirection that is not a full address, and a status that does not
  // redirect. The cast gets the last one past the type, so that the check at run time is reached.
  it.each<[string, Regle]>([
    ['tv', { statut: 500 }],
    ['/tv?app=android', { statut: 500 }],
    ['/tv', { statut: 99 }],
    ['/tv', { statut: 500.5 }],
    ['/tv', { redirection: '/p/accueil' }],
    ['/tv', { redirection: 'https://ailleurs.example.net/', statut: 200 as 302 }],
  ])('refuses the rule %s %o', (chemin, regle) => {
    expect(() => c().demo.regle(chemin, regle)).toThrow(TypeError);
  });
});

describe('refusing connections', () => {
  const c = avecDemo();

  it('cuts open connections, refuses new ones, then serves again on the same port', async () => {
    const { demo, https } = c();
    const port = demo.port;
    // Keeps the connection open after the answer. The test needs an idle connection in order to
    // see that the service cuts it.
    const agent = new AgentHttps({ keepAlive: true, maxSockets: 1 });
    try {
      const premiere = await https('/tv', { agent });
      expect(premiere.socket.destroyed).toBe(false);
      // The listener is attached before connections are refused, because a close event that has
      // already happened is not repeated.
      const coupee = new Promise((resolve) => premiere.socket.once('close', resolve));
      const suspendue = echec(https('/essai/lent'));
      // Makes sure the request is inside the service, so that it ends with ECONNRESET as a cut
      // connection and not with ECONNREFUSED as a new one.
      await recue(demo, '/essai/lent');

      await demo.refuserConnexions(true);
      await coupee;
      expect(await suspendue).toMatchObject({ code: 'ECONNRESET' });
      await expect(https('/tv')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      // Asking twice for the same state must have no further effect, in both directions. The
      // control page stays reachable all along, or nobody could turn the service back on from
      // there.
      await demo.refuserConnexions(true);
      expect((await c().controle('/')).statut).toBe(200);

      await demo.refuserConnexions(false);
      await demo.refuserConnexions(false);
      expect(demo.port).toBe(port);
      // The agent's old connection was cut, so this also shows that it can open a new one to the
      // same port.
      expect((await https('/tv', { agent })).statut).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('keeps its order when calls overlap', async () => {
    const { demo, https } = c();
    // None of the calls waits for the one before, yet the final state must be that of the last
    // one. Stopping and starting therefore have to run one after another: refused, open, refused.
    await Promise.all([demo.refuserConnexions(true), demo.refuserConnexions(false), demo.refuserConnexions(true)]);
    await expect(https('/tv')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await demo.refuserConnexions(false);
    expect((await https('/tv')).statut).toBe(200);
  });
});

describe('pairing API', () => {
  const c = avecDemo();

  it('registers codes, lists the waiting ones newest first, and reports the pairing', async () => {
    const { demo, https } = c();
    expect(JSON.parse((await https('/api/code', json({ code: 'HJK234' }))).corps)).toEqual({ appaire: false });
    await https('/api/code', json({ code: 'MNP567' }));
    expect(demo.codesEnAttente()).toEqual(['MNP567', 'HJK234']);
    // Registering a waiting code again moves it to the front and does not list it twice.
    await https('/api/code', json({ code: 'HJK234' }));
    expect(demo.codesEnAttente()).toEqual(['HJK234', 'MNP567']);

    const appairage = async (code: string) => JSON.parse((await https(`/api/appairage?code=${code}`)).corps) as unknown;
    expect(await appairage('HJK234')).toEqual({ appaire: false });
    expect(demo.appairer('HJK234')).toBe(true);
    expect(await appairage('HJK234')).toEqual({ appaire: true });
    expect(await appairage('MNP567')).toEqual({ appaire: false });
    expect(demo.codesEnAttente()).toEqual(['MNP567']);
    // A TV that registers its code again after being paired learns it at once.
    expect(JSON.parse((await https('/api/code', json({ code: 'HJK234' }))).corps)).toEqual({ appaire: true });
    expect(demo.codesEnAttente()).toEqual(['MNP567']);
  });

  it('knows nothing of a code never registered', async () => {
    const { demo, https } = c();
    expect(demo.appairer('QRS234')).toBe(false);
    // A well-formed code that is unknown is reported as not paired rather than as an error, and
    // asking about it must not register it.
    expect(JSON.parse((await https('/api/appairage?code=QRS234')).corps)).toEqual({ appaire: false });
    expect(demo.codesEnAttente()).not.toContain('QRS234');
  });

  // The number 234567 would fit the pattern if it were turned into text, so this case needs the
  // type to be checked as well as the form.
  it.each([
    ['an empty object', {}],
    ['lower case', { code: 'hjk234' }],
    ['an ambiguous letter', { code: 'HJK23O' }],
    ['a zero', { code: 'HJK230' }],
    ['five characters', { code: 'HJK23' }],
    ['seven characters', { code: 'HJK2345' }],
    ['a number', { code: 234567 }],
    ['not JSON', 'code=HJK234'],
  ])('rejects %s with 400', async (_nom, corps) => {
    const reponse = await c().https('/api/code', json(corps));
    expect(reponse.statut).toBe(400);
    expect(reponse.entetes['content-type']).toContain('application/json');
  });

  it('rejects a body larger than a code could need', async () => {
    // The code itself is valid, so the padding alone causes the refusal, and it gives 413 rather
    // than 400.
    const reponse = await c().https('/api/code', json({ code: 'HJK234', bourrage: 'x'.repeat(4096) }));
    expect(reponse.statut).toBe(413);
  });

  it.each(['', '?code=', '?code=hjk234', '?code=HJK2345'])('rejects /api/appairage%s with 400', async (recherche) => {
    expect((await c().https(`/api/appairage${recherche}`)).statut).toBe(400);
  });
});

describe('control page', () => {
  const c = avecDemo();

  it('lists the waiting codes with a way to pair each one', async () => {
    const { https, controle } = c();
    await https('/api/code', json({ code: 'TUV234' }));
    // /liste has to hold the same pairing form as the full page.
    for (const chemin of ['/', '/liste']) {
      const reponse = await controle(chemin);
      expect(reponse.statut).toBe(200);
      expect(reponse.corps).toContain('<input type="hidden" name="code" value="TUV234">');
    }
    const page = (await controle('/')).corps;
    for (const bouton of ['Answer 500 on /tv', 'Refuse connections', 'Hang every request', 'Back to normal']) {
      expect(page).toContain(bouton);
    }
    for (const script of scriptsEnLigne(page)) expect(() => new Script(script)).not.toThrow();
  });

  it('pairs a code typed by a person', async () => {
    const { demo, https, controle } = c();
    await https('/api/code', json({ code: 'WXY234' }));
    // Spaces are trimmed and letters raised, so " wxy234 " pairs WXY234. The 303 makes the browser
    // load the page with a GET, so that reloading it does not send the form again.
    const reponse = await controle('/appairer', formulaire({ code: ' wxy234 ' }));
    expect(reponse.statut).toBe(303);
    expect(reponse.entetes.location).toBe('/');
    expect(JSON.parse((await https('/api/appairage?code=WXY234')).corps)).toEqual({ appaire: true });
    expect(demo.codesEnAttente()).not.toContain('WXY234');
  });

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a short code', { code: 'WXY23' }],
    ['a long code', { code: 'WXY2345' }],
    ['an ambiguous letter', { code: 'WXY23I' }],
    ['markup', { code: '<b>AB</b>' }],
  ])('rejects %s with 400', async (_nom, champs) => {
    // A malformed code gives 400, which keeps it apart from the 404 for a code that is well formed
    // but not registered.
    expect((await c().controle('/appairer', formulaire(champs))).statut).toBe(400);
  });

  it('answers 404 for a well-formed code no TV shows', async () => {
    expect((await c().controle('/appairer', formulaire({ code: 'ZZZ234' }))).statut).toBe(404);
  });

  it.each([
    ['an unknown fault', '/panne', formulaire({ action: 'tout-casser' })],
    ['a body too large', '/appairer', formulaire({ code: 'x'.repeat(4096) })],
  ])('rejects %s', async (_nom, chemin, demande) => {
    // Either status is accepted for either case. The point is that the request is refused as the
    // client's mistake.
    expect([400, 413]).toContain((await c().controle(chemin, demande)).statut);
  });

  it('injects the faults it offers and puts everything back', async () => {
    const { https, controle } = c();
    // The faults are added on top of one another without being undone, so that "normal" has a
    // rule, a suspension and a refusal to lift at once.
    const panne = (action: string) => controle('/panne', formulaire({ action }));

    expect((await panne('erreur-tv')).statut).toBe(303);
    expect((await https('/tv')).statut).toBe(500);
    expect((await controle('/liste')).corps).toContain('rule on /tv');

    await panne('suspendre');
    await expect(https('/p/accueil', { delai: 200 })).rejects.toMatchObject({ code: 'SANS_REPONSE' });

    await panne('refus');
    await expect(https('/tv')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    expect((await panne('normal')).statut).toBe(303);
    expect((await https('/tv')).statut).toBe(200);
    expect((await controle('/liste')).corps).toContain('Service: normal');
  });

  // In the last case the second entetes replaces the one from formulaire entirely, so the request
  // carries an origin but no content type.
  it.each([
    ['another host name', '/', { entetes: { host: hote } }],
    ['a rebound host name', '/', { entetes: { host: 'attaque.example:80' } }],
    [
      'a post from the service origin',
      '/panne',
      { ...formulaire({ action: 'refus' }), entetes: { origin: `https://${hote}` } },
    ],
  ])('refuses %s', async (_nom, chemin, demande) => {
    expect((await c().controle(chemin, demande)).statut).toBe(403);
    // The refused post asked for connections to be refused, so an answer from the service proves
    // that it had no effect.
    expect((await c().https('/tv')).statut).toBe(200);
  });

  it('is not part of the service origin', async () => {
    const { https } = c();
    // The control actions are not reachable through the service port: posting to them is answered
    // as a wrong method, and the list does not exist there.
    expect((await https('/appairer', formulaire({ code: 'TUV234' }))).statut).toBe(405);
    expect((await https('/panne', formulaire({ action: 'refus' }))).statut).toBe(405);
    expect((await https('/liste')).statut).toBe(404);
    expect((await https('/tv')).statut).toBe(200);
  });
});

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * socket has closed, so the caller can bind to that port at once.
 */
function portLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const serveur = creerServeurTcp();
    serveur.on('error', reject);
    serveur.listen(0, '127.0.0.1', () => {
      const adresse = serveur.address();
      serveur.close(() =>
        typeof adresse === 'object' && adresse !== null ? resolve(adresse.port) : reject(new Error('no TCP address')),
      );
    });
  });
}

/**
 * Keeps the port taken until the caller closes the returned server. It rejects if the port is
 * already in use, which also makes it a test of whether a port is free.
 */
function occuper(port: number): Promise<ServeurTcp> {
  return new Promise((resolve, reject) => {
    const serveur = creerServeurTcp();
    serveur.on('error', reject);
    serveur.listen(port, '127.0.0.1', () => resolve(serveur));
  });
}

describe('starting and closing', () => {
  it('listens on the ports asked for', async () => {
    const [port, portControle] = [await portLibre(), await portLibre()];
    const demo = await demarrerDemo({ port, portControle });
    try {
      expect([demo.port, demo.portControle]).toEqual([port, portControle]);
      expect((await (await client(demo)).controle('/')).statut).toBe(200);
    } finally {
      await demo.fermer();
    }
  });

  it('fails to start on a port in use and leaves nothing listening', async () => {
    const port = await portLibre();
    const occupe = await occuper(await portLibre());
    try {
      const adresse = occupe.address();
      // address() may also return a string or null by its type, so the port has to be narrowed
      // before it is used.
      const portOccupe = typeof adresse === 'object' && adresse !== null ? adresse.port : 0;
      // Only the control port is taken. The service port is free, so the start can get part of the
      // way before it fails.
      await expect(demarrerDemo({ port, portControle: portOccupe })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // Succeeds only if the failed start has let go of the service port.
      const libere = await occuper(port);
      await new Promise((resolve) => libere.close(resolve));
    } finally {
      await new Promise((resolve) => occupe.close(resolve));
    }
  });

  it('ends hanging requests and both servers', async () => {
    const demo = await demarrerDemo();
    const { https, controle } = await client(demo);
    // Leaves an idle connection open on the control server, so closing is also tested against a
    // client that does not hang up by itself.
    const agent = new AgentHttp({ keepAlive: true });
    try {
      demo.regle('/tv', { suspendu: true });
      // Wrapped at once, because both requests fail while fermer is still being awaited and their
      // rejections would otherwise have no handler yet.
      const suspendues = [echec(https('/tv')), echec(https('/essai/lent'))];
      await controle('/', { agent });
      await recue(demo, '/tv');
      await recue(demo, '/essai/lent');

      await demo.fermer();
      for (const suspendue of suspendues) expect(await suspendue).toMatchObject({ code: 'ECONNRESET' });
      await expect(https('/tv')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await expect(controle('/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      // Closing a second time must resolve quietly, while reopening the service after it has
      // closed is an error.
      await expect(demo.fermer()).resolves.toBeUndefined();
      await expect(demo.refuserConnexions(false)).rejects.toThrow(/closed/);
    } finally {
      agent.destroy();
    }
  });
});
