// What the long runs in bench/ wait for on the kiosk's service page.
import { attendre } from '../test/e2e/kiosque.js';
import type { Kiosque } from '../test/e2e/kiosque.js';

/** Runs a call that may never settle while its frame goes away or freezes; gives up after 3 s. */
export async function sansAttendre(appel: Promise<unknown>): Promise<void> {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([appel.catch(() => undefined), new Promise((r) => (minuteur = setTimeout(r, 3_000)))]);
  clearTimeout(minuteur);
}

/** Waits for the demo's content page, uncovered. */
export const contenu = (k: Kiosque, delaiMs = 30_000) =>
  attendre(
    async () => (await k.statut()) === null && (await k.dansLaPage<string>('document.body.dataset.etat')),
    (etat) => etat === 'contenu',
    delaiMs,
    'the content page, uncovered',
  );
