// A small stand-in for the web service, so that the shell runs out of the box
// and its end-to-end tests have something to misbehave on demand: the HTTPS
// service itself, its state, and the control server beside it.
import { createHash } from 'node:crypto';
import { createServer as creerServeurHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as creerServeurHttps } from 'node:https';
import * as v from 'valibot';
import { Appairages } from './appairages';
import { genererCertificat } from './certificat';
import { piloter } from './controle';
import { Ecoute } from './ecoute';
import { ailleurs, servirHostile } from './hostile';
import { analyserJson, analyserUrl, envoyer, envoyerJson, envoyerStatut, html, lireCorps, rediriger } from './http';
import type { EtatControle } from './pageControle';
import { pageContenu, pageEssaiLiens, scriptApp } from './pagesContenu';
import { formeCode, pageTv } from './pageTv';
import { verifierRegle, type Regle } from './regles';

export type { Regle } from './regles';

export interface RequeteVue {
  readonly methode: string;
  /** Path and query, as received. */
  readonly chemin: string;
  readonly hote: string;
  readonly agent: string;
  /**
   * Milliseconds since 1970, from Date.now().
   */
  readonly quand: number;
}

export interface OptionsDemo {
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly portControle?: number;
}

export interface ServiceDemo {
  readonly port: number;
  readonly portControle: number;
  readonly spki: string;
  readonly hote: string;
  regle(chemin: string, regle: Regle | null): void;
  refuserConnexions(refus: boolean): Promise<void>;
  suspendreTout(suspendu: boolean): void;
  /** Holds every request for `chemin` until the returned function is called (once is enough). */
  retenir(chemin: string): () => void;
  codesEnAttente(): readonly string[];
  appairer(code: string): boolean;
  requetes(): readonly RequeteVue[];
  viderRequetes(): void;
  fermer(): Promise<void>;
}

const hote = 'demo.jorvscreen.test';
const maxRequetes = 10_000;

const corpsCode = v.object({ code: v.pipe(v.string(), v.regex(formeCode)) });

/**
 * Hash of the script's text, cut to 16 characters and quoted as HTTP requires: it changes when the
 * script does, which makes the browser's copy stale.
 */
const etiquetteApp = `"${createHash('sha256').update(scriptApp).digest('base64url').slice(0, 16)}"`;
/**
 * no-cache lets the browser keep a copy but makes it ask before using it.
 */
const entetesApp = { 'Cache-Control': 'no-cache', ETag: etiquetteApp };

/**
 * Holds the state behind both servers: servir reads the rules, the held paths and the hanging flag
 * that the other methods set. The ports are 0 until demarrerDemo has the servers listening.
 */
class Demo implements ServiceDemo {
  readonly hote = hote;
  port = 0;
  portControle = 0;
  private readonly regles = new Map<string, Regle>();
  private journal: RequeteVue[] = [];
  private readonly appairages = new Appairages();
  private toutSuspendu = false;
  /** Requests held by path, until their promise settles. */
  private readonly retenues = new Map<string, Promise<void>>();
  private refus = false;
  private ferme: Promise<void> | null = null;
  /** Refusing and resuming one after the other, never interleaved. */
  private file: Promise<unknown> = Promise.resolve();
  readonly https: Ecoute;
  readonly controle: Ecoute;

  constructor(
    readonly spki: string,
    cle: string,
    certificat: string,
  ) {
    this.https = new Ecoute(
      creerServeurHttps({ key: cle, cert: certificat }, (req, res) => this.surErreur(res, () => this.servir(req, res))),
    );
    this.controle = new Ecoute(creerServeurHttp((req, res) => this.surErreur(res, () => piloter(this, req, res))));
  }

  /**
   * Keyed by path alone, without a query; a second rule replaces the first, and null removes it.
   * An invalid rule throws before anything changes.
   */
  regle(chemin: string, regle: Regle | null): void {
    verifierRegle(chemin, regle);
    if (regle === null) this.regles.delete(chemin);
    else this.regles.set(chemin, regle);
  }

  /**
   * Leaves held paths, the general hang and refused connections as they are.
   */
  effacerRegles(): void {
    this.regles.clear();
  }

  refuserConnexions(refus: boolean): Promise<void> {
    const suite = this.file.then(async () => {
      // fermer sets ferme at once, so a resume still waiting in the queue cannot open the server
      // again after closing.
      if (this.ferme !== null) {
        if (refus) return;
        throw new Error('the demo service is closed');
      }
      this.refus = refus;
      // Resuming takes the port of the first start, so the service's address does not change; a
      // server already listening is left alone.
      if (refus) await this.https.arreter();
      else if (!this.https.active) await this.https.ecouter(this.port);
    });
    // The queue drops the failure so that later calls still run; the caller gets it through suite.
    this.file = suite.catch(() => undefined);
    return suite;
  }

  /**
   * Acts on requests that arrive while it is on. Turning it off does not answer those already left
   * hanging, as servir has returned for them.
   */
  suspendreTout(suspendu: boolean): void {
    this.toutSuspendu = suspendu;
  }

  retenir(chemin: string): () => void {
    let liberer: () => void = () => undefined;
    const retenue = new Promise<void>((resoudre) => (liberer = resoudre));
    this.retenues.set(chemin, retenue);
    return () => {
      // A newer hold on the same path replaces the entry, so an older one deletes it only if it is
      // still its own. Requests waiting on the older hold go on all the same.
      if (this.retenues.get(chemin) === retenue) this.retenues.delete(chemin);
      liberer();
    };
  }

  codesEnAttente(): readonly string[] {
    return this.appairages.enAttente();
  }

  appairer(code: string): boolean {
    return this.appairages.appairer(code);
  }

  /**
   * A copy, so the list a caller holds does not grow with later requests; its entries are frozen.
   */
  requetes(): readonly RequeteVue[] {
    return [...this.journal];
  }

  viderRequetes(): void {
    this.journal = [];
  }

  fermer(): Promise<void> {
    // A second call gets the same promise. Closing waits for a refusal or resume under way, so it
    // does not stop a server that is still opening.
    this.ferme ??= this.file.then(async () => {
      await Promise.all([this.https.arreter(), this.controle.arreter()]);
    });
    return this.ferme;
  }

  etat(): EtatControle {
    return {
      codes: this.codesEnAttente(),
      regles: [...this.regles.keys()],
      refus: this.refus,
      suspendu: this.toutSuspendu,
    };
  }

  private surErreur(res: ServerResponse, servir: () => Promise<void> | void): void {
    // Started inside then, a handler that throws at once is caught like one that rejects.
    Promise.resolve()
      .then(servir)
      .catch(() => {
        // Once the headers are out the status cannot change: cutting the connection shows the
        // client that the answer is incomplete.
        if (!res.headersSent) envoyerStatut(res, 500);
        else res.destroy();
      });
  }

  private noter(req: IncomingMessage): void {
    this.journal.push(
      Object.freeze({
        methode: req.method ?? '',
        chemin: req.url ?? '',
        hote: req.headers.host ?? '',
        agent: req.headers['user-agent'] ?? '',
        quand: Date.now(),
      }),
    );
    // At 10,001 entries the oldest one goes.
    if (this.journal.length > maxRequetes) this.journal.splice(0, this.journal.length - maxRequetes);
  }

  private async servir(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Noted first, so requests that will hang or get a 400 are in the journal too.
    this.noter(req);
    res.setHeader('Cache-Control', 'no-store');
    // Hanging means doing nothing: the socket stays open until it is destroyed.
    if (this.toutSuspendu) return;
    const url = analyserUrl(req.url, `https://${hote}`);
    if (url === null) return envoyerStatut(res, 400);
    const retenue = this.retenues.get(url.pathname);
    if (retenue !== undefined) await retenue;
    // Looked up after the hold, so a rule set meanwhile applies to the released request.
    const regle = this.regles.get(url.pathname);
    // A rule comes before the routes and their method checks: it answers a POST as it does a GET.
    if (regle !== undefined) {
      if ('suspendu' in regle) return;
      if ('redirection' in regle) return rediriger(res, regle.statut ?? 302, regle.redirection);
      if ('corps' in regle) return envoyer(res, 200, regle.type, regle.corps, { ...regle.entetes });
      return envoyerStatut(res, regle.statut);
    }
    const chemin = url.pathname;
    if (chemin === '/api/code') {
      if (req.method !== 'POST') return envoyerStatut(res, 405, { Allow: 'POST' });
      const texte = await lireCorps(req);
      if (texte === null) return envoyerJson(res, 413, { erreur: 'body too large' });
      const corps = v.safeParse(corpsCode, analyserJson(texte));
      if (!corps.success) return envoyerJson(res, 400, { erreur: 'expected {"code": six characters}' });
      return envoyerJson(res, 200, { appaire: this.appairages.inscrire(corps.output.code) });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return envoyerStatut(res, 405, { Allow: 'GET, HEAD' });
    if (chemin.startsWith('/p/')) return envoyer(res, 200, html, pageContenu(nomDePage(chemin)));
    if (chemin.startsWith('/essai/hostile/')) return servirHostile(res, url);
    switch (chemin) {
      case '/':
        return rediriger(res, 302, '/tv');
      case '/tv':
        // Read at each request, as the control port is known only after this server has started.
        return envoyer(res, 200, html, pageTv(this.portControle));
      case '/api/appairage': {
        const code = url.searchParams.get('code') ?? '';
        if (!formeCode.test(code)) return envoyerJson(res, 400, { erreur: 'expected ?code= six characters' });
        return envoyerJson(res, 200, { appaire: this.appairages.estAppaire(code) });
      }
      case '/static/app.js':
        // As a service serves a static file whose name does not change: the browser keeps it
        // between starts and asks each time whether it is still the same.
        if (req.headers['if-none-match'] === etiquetteApp) return envoyer(res, 304, '', '', entetesApp);
        return envoyer(res, 200, 'text/javascript; charset=utf-8', scriptApp, entetesApp);
      case '/essai/liens':
        return envoyer(res, 200, html, pageEssaiLiens());
      case '/essai/redirige':
        return rediriger(res, 302, ailleurs);
      case '/essai/redirige-interne':
        return rediriger(res, 302, '/p/apres-redirection');
      case '/essai/telechargement':
        return envoyer(res, 200, 'text/plain; charset=utf-8', 'A file the shell should not open.\n', {
          'Content-Disposition': 'attachment; filename="essai.txt"',
        });
      case '/essai/lent':
        // Never answers, as under a rule with suspendu.
        return;
      default:
        return envoyerStatut(res, 404);
    }
  }
}

/**
 * /p/a%20b gives 'a b' and /p/ gives accueil. A broken escape such as /p/%E0 makes
 * decodeURIComponent throw, and the raw text is used.
 */
function nomDePage(chemin: string): string {
  const brut = chemin.slice('/p/'.length);
  try {
    return decodeURIComponent(brut) || 'accueil';
  } catch {
    return brut;
  }
}

export async function demarrerDemo(options: OptionsDemo = {}): Promise<ServiceDemo> {
  const { cle, certificat, spki } = await genererCertificat(hote);
  const demo = new Demo(spki, cle, certificat);
  // With 0 the system picks the port; the one it gave is kept for a later resume.
  demo.port = await demo.https.ecouter(options.port ?? 0);
  try {
    demo.portControle = await demo.controle.ecouter(options.portControle ?? 0);
  } catch (erreur) {
    // The caller gets no object to close, so the service already listening is stopped before the
    // error goes on.
    await demo.fermer();
    throw erreur;
  }
  return demo;
}
