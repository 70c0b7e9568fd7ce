// Drives a started browser over its pipe: one DevTools session on the kiosk's
// tab, nothing more set up than the driver uses, so the browser does no
// bookkeeping for anybody else. Loaded once the browser is starting, so that
// Node reads this (and the protocol client) while Chromium comes up.
import { setTimeout as attendre } from 'node:timers/promises';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { ParametresSession } from './parametres.js';
import { PiloteCoquille } from '../pilote/pilote.js';
import { tuerLeGroupe } from './processusChromium.js';
import type { Chromium } from './processusChromium.js';
import { adapterSession } from '../pilote/session.js';
import type { FinSession, Session } from './superviseur.js';
import { TransportTube } from './transport.js';
import type { Perte } from './transport.js';

/**
 * A browser closing gracefully is writing the page's storage and its profile: on a slow box that
 * takes seconds. Killed only past this, which stays under the supervising script's 20 s for the
 * whole launcher.
 */
const delaiFermetureMs = 18_000;
/**
 * A browser that has opened no window by then is said to be late, in the journal; it is given up
 * only at the second bound. A slow box's first start after power-on (cold storage, a busy
 * processor, an emulated one) takes a browser well past the first: given up there, it would be
 * started again as slowly, for ever.
 */
const delaiPremierePageMs = { annonce: 30_000, abandon: 150_000 };
/** How long a lost page waits to learn whether the whole browser went with it. */
const delaiAutopsieMs = 500;
/**
 * No command waits longer for its reply: the browser answers the host's within
 * milliseconds, and a navigation of a slow service is not awaited by anything
 * that matters. A hung renderer then shows as failed calls, not as a stuck host.
 */
const delaiProtocoleMs = 60_000;
/** Dropped messages are told on stderr at most this often, a page may send thousands. */
const intervallePertesMs = 10_000;

export async function conduire(navigateur: Chromium, p: ParametresSession): Promise<Session> {
  const signaler = signalerPertes();
  const transport = new TransportTube(navigateur.versLui, navigateur.deLui, {
    surPerte: (perte) => {
      signaler(perte);
      // A change of the page's storage too large to be read: the mirror no longer knows the area.
      if (perte.debut.includes('"DOMStorage.domStorage')) p.memoire?.perdre();
    },
  });
  const connexion = new Connection('pipe:', transport, 0, delaiProtocoleMs);

  let terminer: (fin: FinSession) => void = () => undefined;
  const fin = new Promise<FinSession>((resoudre) => (terminer = resoudre));
  let fermeture: Promise<void> | null = null;
  // The browser writes out its storage as it closes: the mirror must not hold anything older.
  const fermer = () =>
    (fermeture ??= fermerNavigateur(navigateur.processus, connexion).finally(() => p.memoire?.vider()));
  const perdue = (raison: string) => {
    if (fermeture !== null) return terminer({ t: 'quitter' });
    // A dying browser takes its renderer and its pipe down with it, and either may be heard of
    // first: its exit, if it comes, is the news.
    void Promise.race([
      navigateur.fini.then(() => 'Chromium exited unexpectedly'),
      attendre(delaiAutopsieMs, raison, { ref: false }),
    ]).then((r) => terminer({ t: 'perdue', raison: r }));
  };
  void navigateur.fini.then(() => perdue('Chromium exited unexpectedly'));
  connexion.on(CDPSessionEvent.Disconnected, () => perdue('the browser closed its DevTools pipe'));

  let lacherTouches: (() => void) | undefined;
  void fin.then(() => lacherTouches?.());
  try {
    const { id, session } = await premierePage(connexion, navigateur);
    // The tab's renderer holds the shell page: without it the screen is dead.
    connexion.on('Target.targetCrashed', (e) => {
      if (e.targetId === id) perdue("the page's renderer crashed");
    });
    connexion.on('Target.targetDestroyed', (e) => {
      if (e.targetId === id) perdue('the kiosk tab was closed');
    });
    void connexion.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
    const pilote = new PiloteCoquille({
      session: adapterSession(session),
      // A tab's target id is its main frame's id.
      cadreHaut: id,
      origineCoquille: p.origineCoquille,
      origineService: p.origineService,
      ressources: p.ressources,
      canal: p.canal,
      surFermer: () => void fermer().then(() => terminer({ t: 'quitter' })),
      surPanne: perdue,
      ...(p.memoire === undefined ? {} : { memoire: p.memoire }),
      surService: p.surService,
      seulALEcran: p.seulALEcran ?? false,
    });
    lacherTouches = p.telecommande?.ecouter((touche, instant) => pilote.toucheDuNoyau(touche, instant));
    await pilote.demarrer(p.locale);
  } catch (erreur) {
    lacherTouches?.();
    await fermer();
    throw erreur;
  }
  return { fin, fermer };
}

function signalerPertes(): (perte: Perte) => void {
  let dernier = -Infinity;
  let taisues = 0;
  return (perte) => {
    const maintenant = Date.now();
    if (maintenant - dernier < intervallePertesMs) {
      taisues++;
      return;
    }
    dernier = maintenant;
    const quoi =
      perte.t === 'trop-long'
        ? `a DevTools message of ${(perte.octets / 1e6).toFixed(1)} MB, over the bound`
        : 'a DevTools message that is not JSON';
    const autres = taisues > 0 ? ` (and ${taisues} more since the last report)` : '';
    taisues = 0;
    console.error(`jorvscreen-tv: dropped ${quoi}: ${perte.debut}${autres}`);
  };
}

interface Onglet {
  readonly id: string;
  readonly session: CDPSession;
}

/**
 * The kiosk's tab, attached as soon as the browser has one: the browser
 * attaches it by itself, which saves a round trip before the shell page can
 * be opened. The first page is ours; any page after it (the service frame is
 * sandboxed without popups, but still) is closed.
 */
function premierePage(connexion: Connection, navigateur: Chromium): Promise<Onglet> {
  return new Promise<Onglet>((resoudre, rejeter) => {
    let onglet: string | null = null;
    const annonce = setTimeout(() => {
      const { annonce, abandon } = delaiPremierePageMs;
      console.error(
        `jorvscreen-tv: no browser window yet after ${annonce / 1000} s; waiting up to ${abandon / 1000} s`,
      );
    }, delaiPremierePageMs.annonce);
    const abandon = setTimeout(
      () => rejeter(new Error(`no browser window opened within ${delaiPremierePageMs.abandon / 1000} s`)),
      delaiPremierePageMs.abandon,
    );
    const arreterMinuteurs = () => {
      clearTimeout(annonce);
      clearTimeout(abandon);
    };
    connexion.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      const session = connexion.session(sessionId);
      if (onglet === null && session !== null) {
        onglet = targetInfo.targetId;
        arreterMinuteurs();
        resoudre({ id: onglet, session });
      } else if (targetInfo.targetId !== onglet) {
        connexion.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }
    });
    void navigateur.fini.then((journal) => {
      arreterMinuteurs();
      const derniere = journal.trim().split('\n').at(-1) ?? '';
      rejeter(new Error(`it exited at once${derniere !== '' ? `: ${derniere}` : ''}`));
    });
    const pages = [{ type: 'page' }];
    // Discovery is what tells of a crashed renderer or a closed tab.
    connexion.send('Target.setDiscoverTargets', { discover: true, filter: pages }).catch(rejeter);
    connexion
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: pages })
      .catch(rejeter);
  });
}

/** Gracefully first, so the profile's storage is written out; by force if the browser hangs. */
async function fermerNavigateur(processus: Chromium['processus'], connexion: Connection): Promise<void> {
  const vivant = () => processus.exitCode === null && processus.signalCode === null;
  if (vivant()) {
    const sorti = new Promise<void>((r) => processus.once('exit', () => r()));
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    connexion.send('Browser.close').catch(() => undefined);
    await Promise.race([sorti, new Promise<void>((r) => (minuteur = setTimeout(r, delaiFermetureMs)))]);
    clearTimeout(minuteur);
  }
  if (vivant()) tuerLeGroupe(processus);
  connexion.dispose();
}
