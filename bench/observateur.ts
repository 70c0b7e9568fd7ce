// A light DevTools client on a browser's debug port, the same for the shell
// and for plain Chromium: one flat session on the tab, no domain enabled, and
// watchers that wait in the page for what is drawn (a MutationObserver and a
// requestAnimationFrame), so that watching costs the page next to nothing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Connection } from 'puppeteer-core';
import type { CDPSession } from 'puppeteer-core';
import { NodeWebSocketTransport } from 'puppeteer-core/internal/node/NodeWebSocketTransport.js';
import { attendreMs } from './mesures.js';

export interface Observateur {
  /** When the debug port was first seen, on this process's performance.now() clock. */
  readonly portVuA: number;
  readonly session: CDPSession;
  /** Evaluates in the tab's top document, waits for its promise, returns its value. */
  evaluer<T>(expression: string): Promise<T>;
  /** The same in the tab's first frame, in a world of its own; null without a frame. */
  evaluerDansCadre<T>(expression: string): Promise<T | null>;
  /** A full garbage collection in every page and frame target's heap: what is left is what is kept. */
  collecter(): Promise<void>;
  fermer(): Promise<void>;
}

/** The port and path Chromium writes once its debug endpoint listens. */
async function lirePortActif(
  profil: string,
  limite: number,
  vivant: () => boolean,
): Promise<{ port: number; chemin: string; vuA: number }> {
  const fichier = join(profil, 'DevToolsActivePort');
  for (;;) {
    try {
      const [port, chemin] = (await readFile(fichier, 'utf8')).split('\n');
      if (port !== undefined && Number(port) > 0 && chemin !== undefined && chemin.startsWith('/devtools/')) {
        return { port: Number(port), chemin, vuA: performance.now() };
      }
    } catch {
      // Not written yet.
    }
    if (!vivant()) throw new Error('the process exited before its browser opened the debug port');
    if (performance.now() > limite) throw new Error(`no debug port in ${profil} in time`);
    await attendreMs(5);
  }
}

/**
 * Connects to the browser of `profil` and attaches to its one tab. `vivant`
 * tells whether the launched process is still there, so that a launch that
 * failed stops the wait at once.
 */
export async function observer(profil: string, limite: number, vivant: () => boolean): Promise<Observateur> {
  const { port, chemin, vuA } = await lirePortActif(profil, limite, vivant);
  const url = `ws://127.0.0.1:${port}${chemin}`;
  const connexion = new Connection(url, await NodeWebSocketTransport.create(url));
  try {
    let onglet = null;
    while (onglet === null) {
      const { targetInfos } = await connexion.send('Target.getTargets');
      onglet = targetInfos.find((t) => t.type === 'page') ?? null;
      if (onglet !== null) break;
      if (performance.now() > limite || !vivant()) throw new Error('the browser opened no tab in time');
      await attendreMs(5);
    }
    const session = await connexion.createSession(onglet);
    const valeur = async <T>(quelle: CDPSession, expression: string, contextId?: number): Promise<T> => {
      const { result, exceptionDetails } = await quelle.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
        ...(contextId === undefined ? {} : { contextId }),
      });
      if (exceptionDetails !== undefined) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as T;
    };
    return {
      portVuA: vuA,
      session,
      evaluer: <T>(expression: string) => valeur<T>(session, expression),
      async evaluerDansCadre<T>(expression: string): Promise<T | null> {
        // A frame of another site runs in a renderer of its own: the tab's frame tree holds
        // only its placeholder, and it is reached through its own target.
        const { targetInfos } = await connexion.send('Target.getTargets');
        const horsProcessus = targetInfos.find((t) => t.type === 'iframe');
        if (horsProcessus !== undefined) {
          const sienne = await connexion.createSession(horsProcessus);
          try {
            // Such a frame's id is its target's.
            const { executionContextId } = await sienne.send('Page.createIsolatedWorld', {
              frameId: horsProcessus.targetId,
              worldName: 'banc-mesure',
            });
            return await valeur<T>(sienne, expression, executionContextId);
          } finally {
            await sienne.detach().catch(() => undefined);
          }
        }
        const { frameTree } = await session.send('Page.getFrameTree');
        const enfant = frameTree.childFrames?.[0]?.frame;
        if (enfant === undefined) return null;
        const { executionContextId } = await session.send('Page.createIsolatedWorld', {
          frameId: enfant.id,
          worldName: 'banc-mesure',
        });
        return valeur<T>(session, expression, executionContextId);
      },
      async collecter() {
        const { targetInfos } = await connexion.send('Target.getTargets');
        for (const cible of targetInfos.filter((t) => t.type === 'page' || t.type === 'iframe')) {
          const sienne = await connexion.createSession(cible);
          try {
            await sienne.send('HeapProfiler.collectGarbage');
          } finally {
            await sienne.detach().catch(() => undefined);
          }
        }
      },
      async fermer() {
        await session.detach().catch(() => undefined);
        connexion.dispose();
      },
    };
  } catch (erreur) {
    connexion.dispose();
    throw erreur;
  }
}

/** `promesse`, unless `limite` (performance.now()) comes first. */
export async function avant<T>(promesse: Promise<T>, limite: number): Promise<T> {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promesse,
      new Promise<never>((_, rejeter) => {
        minuteur = setTimeout(() => rejeter(new Error('out of time')), Math.max(0, limite - performance.now()));
      }),
    ]);
  } finally {
    clearTimeout(minuteur);
  }
}

/** What the page says about itself once it is drawn. */
export interface Vu {
  /** performance.timeOrigin of the top document: epoch ms. */
  readonly origine: number;
  /** The requestAnimationFrame after the page was visible, on the top document's clock. */
  readonly dessine: number;
  readonly adresse: string;
}

/**
 * The page is visible: for the shell, its waiting screen is gone (the shell
 * uncovers the service page only after the page's load event); for a plain
 * page, its load event has run. Resolves in the next animation frame.
 */
const scriptVisible = `new Promise((resoudre) => {
  const coquille = location.hostname.startsWith('shell.');
  // The observer is called while the document is still being parsed: the shell's element may be
  // there before its waiting screen is, which is not the waiting screen gone.
  const pret = () =>
    coquille
      ? document.readyState !== 'loading' &&
        document.querySelector('[data-testid="coquille"]') !== null &&
        document.querySelector('[data-testid="attente"]') === null
      : !location.href.startsWith('about:') && document.readyState === 'complete';
  const fini = () => {
    observateur.disconnect();
    requestAnimationFrame(() =>
      resoudre({ origine: performance.timeOrigin, dessine: performance.now(), adresse: location.href }),
    );
  };
  const observateur = new MutationObserver(() => { if (pret()) fini(); });
  if (pret()) return fini();
  // The tab's first empty document: asked again shortly.
  if (location.href.startsWith('about:')) return resoudre(null);
  if (coquille) observateur.observe(document, { childList: true, subtree: true });
  else addEventListener('load', () => setTimeout(() => { if (pret()) fini(); }), { once: true });
})`;

/**
 * Waits for the page to be visible. The tab may still be on its first empty
 * document, or between documents: the wait is then started again in the next.
 */
export async function attendreVisible(obs: Observateur, limite: number, vivant: () => boolean): Promise<Vu> {
  let raison = '';
  for (;;) {
    try {
      const vu = await avant(obs.evaluer<Vu | null>(scriptVisible), limite);
      if (vu !== null) return vu;
    } catch (erreur) {
      // The document went away under the wait: wait in the new one.
      raison = erreur instanceof Error ? erreur.message : String(erreur);
    }
    if (performance.now() > limite || !vivant()) throw new Error(`the page was not visible in time (${raison})`);
    await attendreMs(10);
  }
}

const attentePeintureMs = 1_000;

/** A document's navigation timing: its start in epoch ms, the rest in ms from that start. */
export interface Navigation {
  readonly origine: number;
  readonly reponse: number;
  /** When the last script of the document had arrived. */
  readonly scripts: number;
  readonly dcl: number;
  readonly charge: number;
  /** The document's first paint and first contentful paint, if it had them. */
  readonly premierePeinture: number | null;
  readonly premierContenu: number | null;
}

// A paint's timing comes once the frame is presented, after the animation frame
// the page was seen drawn in: the script waits for it a little, once.
const scriptNavigation = `new Promise((resoudre) => {
  const peinture = (nom) => performance.getEntriesByType('paint').find((p) => p.name === nom)?.startTime ?? null;
  const lire = () => {
    const n = performance.getEntriesByType('navigation')[0];
    return n === undefined ? null : {
      origine: performance.timeOrigin,
      reponse: n.responseEnd,
      scripts: Math.max(0, ...performance.getEntriesByType('resource')
        .filter((r) => r.initiatorType === 'script')
        .map((r) => r.responseEnd)),
      dcl: n.domContentLoadedEventEnd,
      charge: n.loadEventEnd,
      premierePeinture: peinture('first-paint'),
      premierContenu: peinture('first-contentful-paint'),
    };
  };
  if (peinture('first-contentful-paint') !== null) return resoudre(lire());
  const fini = () => {
    observateur.disconnect();
    clearTimeout(minuteur);
    resoudre(lire());
  };
  const observateur = new PerformanceObserver(() => { if (peinture('first-contentful-paint') !== null) fini(); });
  observateur.observe({ type: 'paint' });
  const minuteur = setTimeout(fini, ${attentePeintureMs});
})`;

/** The tab's top document and, in the shell, its service frame: read once the page is shown, so never timed. */
export async function lireNavigations(
  obs: Observateur,
): Promise<{ haut: Navigation | null; cadre: Navigation | null }> {
  // A document may go away under the read (the frame's page moving on): read again in the next one.
  for (let essai = 1; ; essai++) {
    try {
      const haut = await obs.evaluer<Navigation | null>(scriptNavigation);
      const cadre = await obs.evaluerDansCadre<Navigation | null>(scriptNavigation);
      return { haut, cadre };
    } catch (erreur) {
      if (essai === 3) throw erreur;
      await attendreMs(100);
    }
  }
}
