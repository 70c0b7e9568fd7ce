// A small stand-in for the web service, so that the shell runs out of the box
// and its end-to-end tests have something to misbehave on demand.
import { createServer as creerServeurHttp, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { createServer as creerServeurHttps } from 'node:https';
import type { Server as ServeurTcp, Socket } from 'node:net';
import * as v from 'valibot';
import { genererCertificat } from './certificat';
import {
  fragmentControle,
  formeCode,
  pageContenu,
  pageConsole,
  pageControle,
  pageDialogues,
  pageEssaiLiens,
  pageHostile,
  pagePermissions,
  pagePleinEcran,
  pagePont,
  pageRafraichir,
  pageStatut,
  pageTv,
  scriptApp,
  type EtatControle,
} from './pages';

export type Regle = { statut: number } | { redirection: string; statut?: 301 | 302 | 307 | 308 } | { suspendu: true };

export interface RequeteVue {
  readonly methode: string;
  /** Path and query, as received. */
  readonly chemin: string;
  readonly hote: string;
  readonly agent: string;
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
const ailleurs = 'https://ailleurs.example.net/';
const maxRequetes = 10_000;
const maxCodes = 1_000;
const maxCorps = 1_024;

const corpsCode = v.object({ code: v.pipe(v.string(), v.regex(formeCode)) });

const html = 'text/html; charset=utf-8';
const etiquetteApp = `"${createHash('sha256').update(scriptApp).digest('base64url').slice(0, 16)}"`;
const entetesApp = { 'Cache-Control': 'no-cache', ETag: etiquetteApp };
const routesControle = new Map([
  ['/', 'GET'],
  ['/liste', 'GET'],
  ['/appairer', 'POST'],
  ['/panne', 'POST'],
]);

function envoyer(
  res: ServerResponse,
  statut: number,
  type: string,
  corps: string,
  entetes: Record<string, string> = {},
): void {
  if (statut === 204 || statut === 304) {
    res.writeHead(statut, entetes).end();
    return;
  }
  res.writeHead(statut, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(corps)),
    'X-Content-Type-Options': 'nosniff',
    ...entetes,
  });
  res.end(corps);
}

function envoyerStatut(res: ServerResponse, statut: number, entetes: Record<string, string> = {}): void {
  envoyer(res, statut, html, pageStatut(statut, STATUS_CODES[statut] ?? 'Status'), entetes);
}

function envoyerJson(res: ServerResponse, statut: number, valeur: unknown): void {
  envoyer(res, statut, 'application/json; charset=utf-8', JSON.stringify(valeur));
}

function rediriger(res: ServerResponse, statut: number, cible: string): void {
  res.writeHead(statut, { Location: cible, 'Content-Length': '0' }).end();
}

/** The body as text, or null when it is larger than the little the demo ever needs. */
function lireCorps(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on('data', (morceau: Buffer) => {
      taille += morceau.length;
      if (taille <= maxCorps) morceaux.push(morceau);
    });
    req.on('end', () => resolve(taille <= maxCorps ? Buffer.concat(morceaux).toString('utf8') : null));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

function analyserUrl(brute: string | undefined, base: string): URL | null {
  try {
    return new URL(brute ?? '', base);
  } catch {
    return null;
  }
}

function analyserJson(texte: string): unknown {
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    return undefined;
  }
}

function verifierRegle(chemin: string, regle: Regle | null): void {
  if (!chemin.startsWith('/') || /[?#]/.test(chemin)) {
    throw new TypeError(`a rule applies to a path such as "/tv", got ${JSON.stringify(chemin)}`);
  }
  if (regle === null || 'suspendu' in regle) return;
  if ('redirection' in regle) {
    if (!URL.canParse(regle.redirection)) {
      throw new TypeError(`a redirection goes to an absolute URL, got ${JSON.stringify(regle.redirection)}`);
    }
    if (regle.statut !== undefined && ![301, 302, 307, 308].includes(regle.statut)) {
      throw new TypeError(`not a redirection status: ${regle.statut}`);
    }
    return;
  }
  if (!Number.isInteger(regle.statut) || regle.statut < 200 || regle.statut > 599) {
    throw new TypeError(`a rule answers a status from 200 to 599, got ${regle.statut}`);
  }
}

/** Tracks a server's sockets, so that closing it can cut keep-alive connections too. */
class Ecoute {
  private readonly sockets = new Set<Socket>();

  constructor(private readonly serveur: ServeurTcp) {
    serveur.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get active(): boolean {
    return this.serveur.listening;
  }

  ecouter(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const echec = (erreur: Error) => reject(erreur);
      this.serveur.once('error', echec);
      this.serveur.listen(port, '127.0.0.1', () => {
        this.serveur.off('error', echec);
        const adresse = this.serveur.address();
        if (adresse === null || typeof adresse === 'string') reject(new Error('no TCP address'));
        else resolve(adresse.port);
      });
    });
  }

  arreter(): Promise<void> {
    return new Promise((resolve) => {
      if (this.serveur.listening) this.serveur.close(() => resolve());
      else resolve();
      for (const socket of this.sockets) socket.destroy();
    });
  }
}

class Demo implements ServiceDemo {
  readonly hote = hote;
  port = 0;
  portControle = 0;
  private readonly regles = new Map<string, Regle>();
  private journal: RequeteVue[] = [];
  /** In registration order; true once paired. */
  private readonly codes = new Map<string, boolean>();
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
    this.controle = new Ecoute(creerServeurHttp((req, res) => this.surErreur(res, () => this.piloter(req, res))));
  }

  regle(chemin: string, regle: Regle | null): void {
    verifierRegle(chemin, regle);
    if (regle === null) this.regles.delete(chemin);
    else this.regles.set(chemin, regle);
  }

  refuserConnexions(refus: boolean): Promise<void> {
    const suite = this.file.then(async () => {
      if (this.ferme !== null) {
        if (refus) return;
        throw new Error('the demo service is closed');
      }
      this.refus = refus;
      if (refus) await this.https.arreter();
      else if (!this.https.active) await this.https.ecouter(this.port);
    });
    this.file = suite.catch(() => undefined);
    return suite;
  }

  suspendreTout(suspendu: boolean): void {
    this.toutSuspendu = suspendu;
  }

  retenir(chemin: string): () => void {
    let liberer: () => void = () => undefined;
    const retenue = new Promise<void>((resoudre) => (liberer = resoudre));
    this.retenues.set(chemin, retenue);
    return () => {
      if (this.retenues.get(chemin) === retenue) this.retenues.delete(chemin);
      liberer();
    };
  }

  codesEnAttente(): readonly string[] {
    return [...this.codes]
      .filter(([, appaire]) => !appaire)
      .map(([code]) => code)
      .reverse();
  }

  appairer(code: string): boolean {
    if (!this.codes.has(code)) return false;
    this.codes.set(code, true);
    return true;
  }

  requetes(): readonly RequeteVue[] {
    return [...this.journal];
  }

  viderRequetes(): void {
    this.journal = [];
  }

  fermer(): Promise<void> {
    this.ferme ??= this.file.then(async () => {
      await Promise.all([this.https.arreter(), this.controle.arreter()]);
    });
    return this.ferme;
  }

  private surErreur(res: ServerResponse, servir: () => Promise<void> | void): void {
    Promise.resolve()
      .then(servir)
      .catch(() => {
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
    if (this.journal.length > maxRequetes) this.journal.splice(0, this.journal.length - maxRequetes);
  }

  private inscrire(code: string): boolean {
    const appaire = this.codes.get(code) === true;
    // Re-registering moves a waiting code to the front of the list.
    this.codes.delete(code);
    this.codes.set(code, appaire);
    for (const ancien of this.codes.keys()) {
      if (this.codes.size <= maxCodes) break;
      this.codes.delete(ancien);
    }
    return appaire;
  }

  private async servir(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.noter(req);
    res.setHeader('Cache-Control', 'no-store');
    // Hanging means doing nothing: the socket stays open until it is destroyed.
    if (this.toutSuspendu) return;
    const url = analyserUrl(req.url, `https://${hote}`);
    if (url === null) return envoyerStatut(res, 400);
    const retenue = this.retenues.get(url.pathname);
    if (retenue !== undefined) await retenue;
    const regle = this.regles.get(url.pathname);
    if (regle !== undefined) {
      if ('suspendu' in regle) return;
      if ('redirection' in regle) return rediriger(res, regle.statut ?? 302, regle.redirection);
      return envoyerStatut(res, regle.statut);
    }
    const chemin = url.pathname;
    if (chemin === '/api/code') {
      if (req.method !== 'POST') return envoyerStatut(res, 405, { Allow: 'POST' });
      const texte = await lireCorps(req);
      if (texte === null) return envoyerJson(res, 413, { erreur: 'body too large' });
      const corps = v.safeParse(corpsCode, analyserJson(texte));
      if (!corps.success) return envoyerJson(res, 400, { erreur: 'expected {"code": six characters}' });
      return envoyerJson(res, 200, { appaire: this.inscrire(corps.output.code) });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return envoyerStatut(res, 405, { Allow: 'GET, HEAD' });
    if (chemin.startsWith('/p/')) return envoyer(res, 200, html, pageContenu(nomDePage(chemin)));
    if (chemin.startsWith('/essai/hostile/')) return servirHostile(res, url);
    switch (chemin) {
      case '/':
        return rediriger(res, 302, '/tv');
      case '/tv':
        return envoyer(res, 200, html, pageTv(this.portControle));
      case '/api/appairage': {
        const code = url.searchParams.get('code') ?? '';
        if (!formeCode.test(code)) return envoyerJson(res, 400, { erreur: 'expected ?code= six characters' });
        return envoyerJson(res, 200, { appaire: this.codes.get(code) === true });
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
        return;
      default:
        return envoyerStatut(res, 404);
    }
  }

  private etat(): EtatControle {
    return {
      codes: this.codesEnAttente(),
      regles: [...this.regles.keys()],
      refus: this.refus,
      suspendu: this.toutSuspendu,
    };
  }

  private async piloter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    // By name and by origin, so that no other page (the TV's included) can drive it.
    const nom = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (nom !== '127.0.0.1' && nom !== 'localhost') return envoyerStatut(res, 403);
    const origine = req.headers.origin;
    if (req.method === 'POST' && origine !== undefined && origine !== `http://${req.headers.host ?? ''}`) {
      return envoyerStatut(res, 403);
    }
    const chemin = analyserUrl(req.url, 'http://127.0.0.1')?.pathname ?? '';
    const attendue = routesControle.get(chemin);
    if (attendue === undefined) return envoyerStatut(res, 404);
    if (req.method !== attendue && !(attendue === 'GET' && req.method === 'HEAD')) {
      return envoyerStatut(res, 405, { Allow: attendue });
    }
    if (chemin === '/') return envoyer(res, 200, html, pageControle(this.etat()));
    if (chemin === '/liste') return envoyer(res, 200, html, fragmentControle(this.etat()));

    const texte = await lireCorps(req);
    if (texte === null) return envoyerStatut(res, 413);
    const champs = new URLSearchParams(texte);
    if (chemin === '/appairer') {
      const code = (champs.get('code') ?? '').trim().toUpperCase();
      if (!formeCode.test(code)) return envoyerStatut(res, 400);
      if (!this.appairer(code)) return envoyerStatut(res, 404);
      return rediriger(res, 303, '/');
    }
    switch (champs.get('action')) {
      case 'erreur-tv':
        this.regle('/tv', { statut: 500 });
        break;
      case 'refus':
        await this.refuserConnexions(true);
        break;
      case 'suspendre':
        this.suspendreTout(true);
        break;
      case 'normal':
        this.regles.clear();
        this.suspendreTout(false);
        await this.refuserConnexions(false);
        break;
      default:
        return envoyerStatut(res, 400);
    }
    return rediriger(res, 303, '/');
  }
}

/** The hostile pages, and the redirections that lead away from the service. */
function servirHostile(res: ServerResponse, url: URL): void {
  const chemin = url.pathname.slice('/essai/hostile/'.length);
  const redirection = /^redirection\/(301|302|307|308)$/.exec(chemin);
  if (redirection !== null) return rediriger(res, Number(redirection[1]), `${ailleurs}redirection`);
  switch (chemin) {
    case 'page':
      return envoyer(res, 200, html, pageHostile());
    // Within the service twice, then away.
    case 'chaine':
      return rediriger(res, 301, '/essai/hostile/chaine/2');
    case 'chaine/2':
      return rediriger(res, 307, '/essai/hostile/chaine/3');
    case 'chaine/3':
      return rediriger(res, 308, `${ailleurs}chaine`);
    case 'rafraichir':
      return envoyer(res, 200, html, pageRafraichir());
    case 'dialogues':
      return envoyer(res, 200, html, pageDialogues());
    case 'permissions':
      return envoyer(res, 200, html, pagePermissions());
    case 'plein-ecran':
      return envoyer(res, 200, html, pagePleinEcran());
    case 'pont':
      return envoyer(res, 200, html, pagePont());
    case 'console':
      return envoyer(res, 200, html, pageConsole(Number(url.searchParams.get('n') ?? '1000')));
    default:
      return envoyerStatut(res, 404);
  }
}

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
  demo.port = await demo.https.ecouter(options.port ?? 0);
  try {
    demo.portControle = await demo.controle.ecouter(options.portControle ?? 0);
  } catch (erreur) {
    await demo.fermer();
    throw erreur;
  }
  return demo;
}
