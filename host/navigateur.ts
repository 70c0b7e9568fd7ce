// One run of the browser: Chromium launched on the profile, the shell page
// opened in its tab and driven until the viewer quits or the browser is lost.
import puppeteer from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import type { GestionnaireCanal } from './canalTv.js';
import { PiloteCoquille } from './pilote.js';
import type { Ressource } from './ressources.js';
import { adapterSession } from './session.js';
import type { FinSession, Session } from './superviseur.js';

export interface ParametresSession {
  readonly chromium: string;
  readonly drapeaux: readonly string[];
  readonly headless: boolean;
  readonly origineCoquille: string;
  readonly origineService: string;
  readonly ressources: ReadonlyMap<string, Ressource>;
  readonly canal: GestionnaireCanal;
  readonly locale: string;
}

const delaiFermetureMs = 10_000;

export async function ouvrirSession(p: ParametresSession): Promise<Session> {
  const navigateur = await puppeteer.launch({
    executablePath: p.chromium,
    ignoreDefaultArgs: true,
    pipe: true,
    headless: p.headless,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The driver has its own session for the network; puppeteer's own watch of it would make the
    // renderer keep every response body for it, growing with each page the screen ever loads.
    networkEnabled: false,
    args: [...p.drapeaux],
  });

  let terminer: (fin: FinSession) => void = () => undefined;
  const fin = new Promise<FinSession>((resoudre) => (terminer = resoudre));
  let fermeture: Promise<void> | null = null;
  const fermer = () => (fermeture ??= fermerNavigateur(navigateur));

  navigateur.on('disconnected', () => {
    if (fermeture === null) terminer({ t: 'perdue', raison: 'Chromium exited unexpectedly' });
    else terminer({ t: 'quitter' });
  });

  try {
    const page = await pageDuKiosque(navigateur);
    // The page's renderer holds both the shell and the service page: without it the screen is dead.
    page.on('error', () => terminer({ t: 'perdue', raison: "the page's renderer crashed" }));
    const session = adapterSession(await page.createCDPSession());
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
    const pilote = new PiloteCoquille({
      session,
      cadreHaut: frameTree.frame.id,
      origineCoquille: p.origineCoquille,
      origineService: p.origineService,
      ressources: p.ressources,
      canal: p.canal,
      surFermer: () => void fermer().then(() => terminer({ t: 'quitter' })),
    });
    await pilote.demarrer(p.locale);
  } catch (erreur) {
    await fermer();
    throw erreur;
  }
  return { fin, fermer };
}

async function pageDuKiosque(navigateur: Browser): Promise<Page> {
  const pages = await navigateur.pages();
  const page = pages.find((p) => p.url() === 'about:blank') ?? pages[0] ?? (await navigateur.newPage());
  // The service frame is sandboxed without popups; anything that opens anyway is closed at once.
  navigateur.on('targetcreated', (cible) => {
    if (String(cible.type()) !== 'page' || cible === page.target()) return;
    void cible
      .page()
      .then((autre) => autre?.close())
      .catch(() => undefined);
  });
  return page;
}

/** Gracefully first, so the profile's storage is written out; by force if the browser hangs. */
async function fermerNavigateur(navigateur: Browser): Promise<void> {
  const processus = navigateur.process();
  if (navigateur.connected) {
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      navigateur.close().catch(() => undefined),
      new Promise<void>((r) => (minuteur = setTimeout(r, delaiFermetureMs))),
    ]);
    clearTimeout(minuteur);
  }
  if (processus !== null && processus.exitCode === null && processus.signalCode === null) {
    processus.kill('SIGKILL');
  }
}
