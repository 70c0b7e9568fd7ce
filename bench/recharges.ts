// Many reloads of the service page on one launch, as a viewer would make
// them: the shell through its menu (Back, "Reload the screen", OK), plain
// Chromium by reloading its tab. What is left in memory afterwards is what a
// box keeps after months of them.
import type { Demarrage } from './demarrage.js';
import { Telecommande } from './interactions.js';
import { attendreMs } from './mesures.js';
import { attendreVisible, observer } from './observateur.js';
import type { Observateur } from './observateur.js';
import { rechargerParLeMenu } from './telecommande.js';

const limiteRechargeMs = 30_000;

/** Plain Chromium: the tab reloaded, then its new document's load. */
async function rechargerOnglet(obs: Observateur, d: Demarrage): Promise<void> {
  const ancienne = await obs.evaluer<number>('performance.timeOrigin');
  const limite = performance.now() + limiteRechargeMs;
  await obs.session.send('Page.reload');
  // Until the reload commits, the old document is still there, loaded.
  for (;;) {
    const vu = await attendreVisible(obs, limite, d.l.vivant);
    if (vu.origine !== ancienne) return;
    await attendreMs(10);
  }
}

/** `n` reloads; the time each took, from the key or the reload to the page shown again. */
export async function recharger(d: Demarrage, n: number): Promise<number[]> {
  const obs = await observer(d.l.profil, performance.now() + limiteRechargeMs, d.l.vivant);
  const durees: number[] = [];
  try {
    const t = d.l.sorte === 'coquille' ? new Telecommande(obs) : null;
    await t?.installer();
    for (let i = 0; i < n; i++) {
      const debut = performance.now();
      if (t === null) await rechargerOnglet(obs, d);
      else await rechargerParLeMenu(t);
      durees.push(performance.now() - debut);
      await attendreMs(100);
    }
  } finally {
    await obs.fermer();
  }
  return durees;
}
