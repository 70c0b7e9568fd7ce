// Recovery: the service refuses connections, the shell's reload fails, and
// the service comes back at a point of the shell's 5 s retry cycle spread
// over the whole cycle; from its return to the page shown again.
import type { ServiceDemo } from '../demo/service.js';
import type { Telecommande } from './interactions.js';
import { attendreMs, jusqua } from './mesures.js';
import { ouvrirMenu } from './telecommande.js';

export const delaiRelanceMs = 5_000;

export interface Panne {
  /** From the service answering again to the page drawn. */
  readonly retourMs: number;
  /** What was left of the shell's 5 s retry when the service came back. */
  readonly resteMinuteurMs: number;
  /** From the service coming back to its first request for the page. */
  readonly premiereRequeteMs: number | null;
}

/** A fixed shuffle, so that the service comes back at every point of the retry cycle. */
function decalages(n: number): number[] {
  const ordre = Array.from({ length: n }, (_, i) => i);
  let graine = 12345;
  for (let i = n - 1; i > 0; i--) {
    graine = (graine * 1103515245 + 12345) % 2 ** 31;
    const j = graine % (i + 1);
    [ordre[i], ordre[j]] = [ordre[j] as number, ordre[i] as number];
  }
  return ordre.map((k) => ((k + 0.5) / n) * delaiRelanceMs);
}

export async function mesurerPannes(t: Telecommande, demo: ServiceDemo, n: number): Promise<Panne[]> {
  const pannes: Panne[] = [];
  for (const decalage of decalages(n)) {
    await demo.refuserConnexions(true);
    await ouvrirMenu(t);
    await t.allerARecharger();
    // The reload fails at once: the waiting screen says it will try again.
    const { dessin } = await t.mesurer('Enter', 'panne');
    const panneA = performance.now();
    const erreur = dessin.journal.find(([, quoi, type]) => quoi === 'recu' && type === 'erreurRessource');
    // The retry is armed when the failure reaches the page: back to that moment on this side.
    const armeA = panneA - (dessin.raf - (erreur?.[0] ?? dessin.dom));
    await jusqua(panneA + decalage);
    await t.preparer('visible');
    demo.viderRequetes();
    await demo.refuserConnexions(false);
    const retourA = performance.now();
    await t.attendre(delaiRelanceMs * 3, 'the service page after the outage');
    const finA = performance.now();
    const requete = demo
      .requetes()
      .find((r) => r.methode === 'GET' && new URL(r.chemin, 'https://x').pathname === '/tv');
    pannes.push({
      retourMs: finA - retourA,
      resteMinuteurMs: Math.max(0, armeA + delaiRelanceMs - retourA),
      premiereRequeteMs: requete === undefined ? null : requete.quand - (performance.timeOrigin + retourA),
    });
    await attendreMs(100);
  }
  return pannes;
}
