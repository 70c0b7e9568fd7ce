// Runs the real launcher (built bundle, real headless Chromium) against the
// demo service, and looks at the screen through a second DevTools client.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { formeCode } from '../../demo/pageTv.js';
import { demarrerDemo } from '../../demo/service.js';
import type { RequeteVue, ServiceDemo } from '../../demo/service.js';

const racine = new URL('../../', import.meta.url);
export const bin = new URL('bin/jorvscreen-tv.js', racine).pathname;

/** What the shell sends as its user agent, for every request of the service page. */
export const agentTv =
  'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 JorvScreenTV/1.0.1';
export const texteConnexion = 'Connecting to JorvScreen';
export const texteReessai = 'No network yet. Trying again in a few seconds.';
/** Whether something still listens on the browser's debug port. */
function ecoute(port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const prise = connect({ host: '127.0.0.1', port }, () => {
      prise.destroy();
      resoudre(true);
    });
    prise.once('error', () => resoudre(false));
    prise.setTimeout(1_000, () => {
      prise.destroy();
      resoudre(false);
    });
  });
}

/** The longest the service page is held for this client to connect. */
const delaiConnexionMs = 10_000;
/** How long SIGTERM is given before SIGKILL. */
const delaiArretMs = 15_000;

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `lire` until it gives a value `ok` accepts, within `delaiMs`. */
export async function attendre<T>(
  lire: () => Promise<T> | T,
  ok: (valeur: T) => boolean,
  delaiMs = 20_000,
  quoi = 'the condition',
  intervalleMs = 100,
): Promise<T> {
  const limite = Date.now() + delaiMs;
  let derniere: T | undefined;
  let erreur: unknown = null;
  for (;;) {
    try {
      derniere = await lire();
      erreur = null;
      if (ok(derniere)) return derniere;
    } catch (e) {
      // The page is between documents: try again.
      erreur = e;
    }
    if (Date.now() > limite) {
      const raison = erreur instanceof Error ? ` (last error: ${messageComplet(erreur)})` : '';
      throw new Error(`waited ${delaiMs} ms for ${quoi}; last value: ${JSON.stringify(derniere)}${raison}`);
    }
    await pause(intervalleMs);
  }
}

/** An error's message with its causes: puppeteer hides why a wait failed in `cause`. */
function messageComplet(erreur: Error): string {
  const cause = erreur.cause;
  return cause instanceof Error ? `${erreur.message}: ${messageComplet(cause)}` : erreur.message;
}

/** Reads `lire` every 100 ms for `dureeMs`; returns every value seen, in order. */
export async function observer<T>(lire: () => Promise<T>, dureeMs: number): Promise<T[]> {
  const vus: T[] = [];
  const limite = Date.now() + dureeMs;
  while (Date.now() < limite) {
    vus.push(await lire());
    await pause(100);
  }
  return vus;
}

/** The demo's GETs of the start page. */
export function chargementsTv(demo: ServiceDemo): RequeteVue[] {
  return demo.requetes().filter((r) => r.methode === 'GET' && new URL(r.chemin, 'https://x').pathname === '/tv');
}

/** Ids of the running processes whose command line holds `--user-data-dir=profil` (the kiosk's Chromium). */
export async function processusDuProfil(profil: string): Promise<number[]> {
  const drapeau = `--user-data-dir=${profil}`;
  const ids: number[] = [];
  for (const nom of await readdir('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const ligne = (await readFile(`/proc/${nom}/cmdline`, 'utf8')).split('\0');
      if (ligne.includes(drapeau)) ids.push(Number(nom));
    } catch {
      // Gone meanwhile.
    }
  }
  return ids;
}

export interface Kiosque {
  readonly demo: ServiceDemo;
  readonly profil: string;
  /** Everything the launcher printed. */
  readonly sortie: () => string;
  readonly processus: ChildProcess;
  readonly fin: Promise<number | null>;
  navigateur(): Promise<Browser>;
  coquille(): Promise<Page>;
  /** The waiting screen's status line, or null when the page is uncovered (once the shell has rendered). */
  statut(): Promise<string | null>;
  cadre(): Promise<Frame>;
  /** Evaluates in the service page's main world. */
  dansLaPage<T>(script: string): Promise<T>;
  /** SIGTERM, then SIGKILL if it has not exited within 15 s; resolves with the exit code. */
  arreter(): Promise<number | null>;
  fermer(): Promise<void>;
}

export interface OptionsKiosque {
  readonly locale?: string;
  /** More environment for the launcher (e.g. LC_ALL). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly demo?: ServiceDemo;
  readonly profil?: string;
  /** Where the service's name points on loopback; default: the demo's own port. */
  readonly port?: number;
  readonly argsEnPlus?: readonly string[];
  /** An X display (e.g. ":57") to run the kiosk on, headful; default: headless, with no display. */
  readonly affichage?: string;
}

/** The launcher's options for a test kiosk: headless, on the demo alone, with a debug port. */
export function argsKiosque(demo: ServiceDemo, profil: string, port = demo.port): string[] {
  return [
    '--headless',
    '--no-demo',
    '--closed-network',
    '--profile',
    profil,
    '--debug-port',
    '0',
    '--resolve',
    `${demo.hote}=127.0.0.1:${port}`,
    '--trust-spki',
    demo.spki,
  ];
}

/** Waits for the screen to show `statut`: a waiting text, or null once the page is uncovered. */
export function attendreStatut(
  k: Pick<Kiosque, 'statut'>,
  statut: string | null,
  delaiMs: number,
  quoi: string,
): Promise<string | null> {
  return attendre(
    () => k.statut(),
    (s) => s === statut,
    delaiMs,
    quoi,
  );
}

/** Waits for the screen to be covered; gives the waiting text it shows. */
export function texteAttente(k: Pick<Kiosque, 'statut'>, delaiMs: number, quoi: string): Promise<string | null> {
  return attendre(
    () => k.statut(),
    (s) => s !== null,
    delaiMs,
    quoi,
  );
}

/** The pairing code the page shows. */
/** A host of another site, pointed at the demo with `--resolve`: a player's or an ad's frame. */
export const hoteTiers = 'tiers.example.test';
/** The launcher's option that points `hoteTiers` at the demo. */
export const resoudreTiers = (demo: Pick<ServiceDemo, 'port'>) => ['--resolve', `${hoteTiers}=127.0.0.1:${demo.port}`];

/** Puts a frame of another site into the service page, and gives it once it has loaded. */
export async function cadreTiers(k: Pick<Kiosque, 'dansLaPage'>, coquille: Page): Promise<Frame> {
  await k.dansLaPage(`new Promise((charge) => {
    const f = document.createElement('iframe');
    f.src = 'https://${hoteTiers}/essai/liens';
    f.onload = () => charge();
    document.body.append(f);
  })`);
  const cadre = coquille.frames().find((f) => f.url().startsWith(`https://${hoteTiers}/`));
  if (cadre === undefined) throw new Error('the frame of the other site is not in the page');
  return cadre;
}

export function codeAffiche(k: Pick<Kiosque, 'dansLaPage'>, delaiMs = 20_000): Promise<string> {
  return attendre(
    () => k.dansLaPage<string>('document.getElementById("code")?.textContent ?? ""'),
    (c) => formeCode.test(c),
    delaiMs,
    'the pairing code',
  );
}

/** The pairing code the page shows, once the demo has registered it too. */
export async function codeEnregistre(k: Kiosque, delaiMs = 30_000): Promise<string> {
  const code = await codeAffiche(k, delaiMs);
  await attendre(
    () => k.demo.codesEnAttente(),
    (codes) => codes.includes(code),
    delaiMs,
    'the code to be registered',
  );
  return code;
}

export async function lancerKiosque(options: OptionsKiosque = {}): Promise<Kiosque> {
  const demo = options.demo ?? (await demarrerDemo());
  const profil = options.profil ?? (await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-')));
  await rm(join(profil, 'DevToolsActivePort'), { force: true });
  const base = argsKiosque(demo, profil, options.port);
  const args = [
    bin,
    ...(options.affichage === undefined ? base : base.filter((a) => a !== '--headless')),
    ...(options.argsEnPlus ?? []),
  ];
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: options.locale ?? 'en_US.UTF-8', DISPLAY: '' };
  delete env['LC_ALL'];
  delete env['LC_MESSAGES'];
  if (options.affichage !== undefined) {
    // That X display alone: a Wayland session around the test would take the browser elsewhere.
    env['DISPLAY'] = options.affichage;
    delete env['WAYLAND_DISPLAY'];
    delete env['XDG_SESSION_TYPE'];
  }
  for (const [nom, valeur] of Object.entries(options.env ?? {})) {
    if (valeur === undefined) delete env[nom];
    else env[nom] = valeur;
  }
  const processus = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const kiosque = brancherKiosque(demo, profil, processus);
  return {
    ...kiosque,
    async fermer() {
      await kiosque.arreter();
      if (options.demo === undefined) await demo.fermer();
      if (options.profil === undefined) await rm(profil, { recursive: true, force: true });
    },
  };
}

/** Watches a launcher that was just spawned on `profil`, and looks at its screen through the debug port. */
export function brancherKiosque(demo: ServiceDemo, profil: string, processus: ChildProcess): Kiosque {
  let texte = '';
  processus.stdout?.on('data', (morceau: Buffer) => (texte += morceau.toString()));
  processus.stderr?.on('data', (morceau: Buffer) => (texte += morceau.toString()));
  const fin = new Promise<number | null>((resoudre) => processus.on('exit', (code) => resoudre(code)));

  let connexion: Browser | null = null;
  let arrete = false;
  let connexionEnCours: Promise<Browser> | null = null;
  const navigateur = async () => {
    if (connexion?.connected === true) return connexion;
    return (connexionEnCours ??= connecter().finally(() => (connexionEnCours = null)));
  };
  const connecter = async () => {
    // After a restart the old browser's port is still written down for a moment: tried until the
    // new one answers.
    const limite = Date.now() + 20_000;
    for (;;) {
      // A launcher that is gone, or a kiosk stopped, has no port to wait for: said at once.
      const fini = () => arrete || processus.exitCode !== null || processus.signalCode !== null;
      const port = await attendre(
        async () => (fini() ? -1 : Number((await readFile(join(profil, 'DevToolsActivePort'), 'utf8')).split('\n')[0])),
        (p) => p > 0 || p === -1,
        Math.max(0, limite - Date.now()),
        `the debug port (launcher said: ${texte})`,
        10,
      );
      if (port === -1) throw new Error(arrete ? 'the kiosk was stopped' : `the launcher exited: ${texte}`);
      try {
        const nouvelle = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
        if (arrete) {
          await nouvelle.disconnect().catch(() => undefined);
          throw new Error('the kiosk was stopped');
        }
        // The browser is gone (quit, killed, closed by a key): the next one's service page waits
        // for this client again. A test that only let go of this client leaves the browser there.
        nouvelle.once('disconnected', () => void ecoute(port).then((vivant) => vivant || tenirJusquaConnexion()));
        return (connexion = nouvelle);
      } catch (erreur) {
        if (arrete || Date.now() > limite) throw erreur;
        await pause(50);
      }
    }
  };
  const pageCoquille = async (b: Browser) =>
    attendre(
      async () => (await b.pages()).find((p) => p.url().startsWith('https://shell.')),
      (p) => p !== undefined,
      20_000,
      'the shell page',
    ) as Promise<Page>;
  /** Connections whose view of the service frame was checked before any test held their page. */
  const verifiees = new WeakSet<Browser>();
  const coquille = async (): Promise<Page> => {
    for (let essai = 1; ; essai++) {
      const b = await navigateur();
      const page = await pageCoquille(b);
      if (verifiees.has(b) || essai > 3) return page;
      // A frame that moved to its own process while puppeteer was still setting itself up can be
      // lost to it for good (it answers nothing, ever): a new connection sees the frame as it is.
      // Checked before the page is handed out, so no test has listeners on it yet.
      const cadre = page.mainFrame().childFrames()[0];
      const repond =
        cadre === undefined ||
        (await Promise.race([
          cadre.evaluate('1').then(
            () => true,
            () => true,
          ),
          pause(3_000).then(() => false),
        ]));
      if (repond) {
        verifiees.add(b);
        return page;
      }
      if (connexion === b) connexion = null;
      await b.disconnect().catch(() => undefined);
    }
  };
  const cadre = async (delaiMs = 20_000) => {
    const page = await coquille();
    return attendre(
      () => page.mainFrame().childFrames()[0],
      (f) => f !== undefined,
      delaiMs,
      'the service frame',
    ) as Promise<Frame>;
  };
  const arreter = async () => {
    arrete = true;
    relacher();
    await connexion?.disconnect().catch(() => undefined);
    connexion = null;
    if (processus.exitCode === null && processus.signalCode === null) {
      processus.kill('SIGTERM');
      let minuteur: ReturnType<typeof setTimeout> | undefined;
      const delai = new Promise<'delai'>((r) => (minuteur = setTimeout(() => r('delai'), delaiArretMs)));
      const issue = await Promise.race([fin, delai]);
      clearTimeout(minuteur);
      if (issue === 'delai') processus.kill('SIGKILL');
    }
    const code = await fin;
    // A connection still being made gives up once it sees the launcher gone.
    await connexionEnCours?.catch(() => undefined);
    await tuerLeProfil(profil);
    return code;
  };
  // Connected as soon as a browser listens, and its service page held until then: puppeteer
  // holds every new frame until it has set it up, and a frame that starts while puppeteer is still
  // setting itself up is sometimes held for good (it then never shows its page). The page's own
  // frame starts once its first document has come.
  let liberer: (() => void) | null = null;
  let secours: ReturnType<typeof setTimeout> | undefined;
  const relacher = () => {
    clearTimeout(secours);
    liberer?.();
    liberer = null;
  };
  function tenirJusquaConnexion(): void {
    if (arrete || liberer !== null) return;
    liberer = demo.retenir('/tv');
    secours = setTimeout(relacher, delaiConnexionMs);
    // Let go once this client knows the shell page and its iframe, a frame that has not yet moved
    // to a process of its own: puppeteer then sets the move up as it comes.
    void navigateur()
      .then(pageCoquille)
      .then((page) =>
        attendre(
          () => page.mainFrame().childFrames().length,
          (n) => n > 0,
          delaiConnexionMs,
          'the iframe, for this client',
          10,
        ),
      )
      .then(() => pause(100))
      .catch(() => undefined)
      .finally(relacher);
  }
  tenirJusquaConnexion();
  return {
    demo,
    profil,
    sortie: () => texte,
    processus,
    fin,
    navigateur,
    coquille,
    cadre,
    async statut() {
      const page = await coquille();
      // Before React has rendered there is neither the shell nor its waiting screen.
      await page.waitForSelector('[data-testid="coquille"]', { timeout: 20_000 });
      return page.evaluate(() => document.querySelector('[data-testid="attente-statut"]')?.textContent ?? null);
    },
    async dansLaPage<T>(script: string) {
      // Through a session of its own on the service frame's process, not puppeteer's frame: a
      // frame that moves between processes (to an error page and back) can be lost to puppeteer.
      const b = await navigateur();
      // The shell's iframe as the shell's own page knows it now: during a move between processes
      // another target of the service may still be there for a moment.
      const onglet = await (await coquille()).createCDPSession();
      const { frameTree } = await onglet
        .send('Page.getFrameTree')
        .finally(() => onglet.detach().catch(() => undefined));
      const iframe = frameTree.childFrames?.[0]?.frame.id;
      const racine = await b.target().createCDPSession();
      try {
        const { targetInfos } = await racine.send('Target.getTargets');
        const cadres = targetInfos.filter((t) => t.type === 'iframe');
        let cible = cadres.find((t) => t.targetId === iframe);
        if (cible === undefined) {
          // Not in a process of its own (an error page is drawn by the shell's): puppeteer's frame,
          // for a short while only, so that a caller that waits asks again once it has moved.
          try {
            // When the tree names no frame, puppeteer may know none either: not waited for long.
            const f = await cadre(iframe === undefined && cadres.length === 1 ? 5_000 : 20_000);
            return await Promise.race([
              f.evaluate(script) as Promise<T>,
              pause(5_000).then(() => Promise.reject(new Error('the service frame did not answer'))),
            ]);
          } catch (erreur) {
            // Now and then, on a busy machine, the shell page's tree lists no frame while the service
            // frame is on the screen in its own process, out of puppeteer's reach too (after its
            // renderer was ended and the page loaded again, say): the one frame target is then the one.
            if (iframe !== undefined || cadres.length !== 1) throw erreur;
            cible = cadres[0]!;
          }
        }
        const { sessionId } = await racine.send('Target.attachToTarget', { targetId: cible.targetId, flatten: true });
        const session = racine.connection()?.session(sessionId);
        if (session === undefined || session === null) throw new Error('no session on the service frame');
        try {
          const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
            expression: script,
            awaitPromise: true,
            returnByValue: true,
            // As puppeteer's own evaluation does: a test script stands for the viewer (full screen).
            userGesture: true,
          });
          if (exceptionDetails !== undefined) {
            throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          }
          return result.value as T;
        } finally {
          await racine.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        }
      } finally {
        await racine.detach().catch(() => undefined);
      }
    },
    arreter,
    fermer: async () => void (await arreter()),
  };
}

/** Whatever happened to the launcher, no browser of this profile outlives the test. */
export async function tuerLeProfil(profil: string): Promise<void> {
  for (const id of await processusDuProfil(profil)) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
