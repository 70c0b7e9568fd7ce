/*
 * Launches a kiosk and prints timed snapshots of the shell's markup and the demo's requests, until
 * the iframe shows uncovered.
 */
import { test } from 'vitest';
import { attendre, lancerKiosque } from './kiosque.js';

test('explo', async () => {
  const k = await lancerKiosque();
  try {
    const t0 = Date.now();
    const vus: string[] = [];
    const p = await k.coquille();
    await attendre(async () => { const s = await p.evaluate(() => document.body.innerHTML.slice(0, 300)); vus.push(`${Date.now()-t0} ${s}`); return s; }, (s) => s.includes('iframe') && !s.includes('attente'), 20000);
    // The elapsed time is cut off before comparing, or every sample would count as a change.
    console.log(vus.filter((v,i)=>i===0||v.split(' ').slice(1).join(' ')!==vus[i-1]!.split(' ').slice(1).join(' ')));
    console.log(k.demo.requetes().map(r => `${r.quand-t0} ${r.methode} ${r.chemin} ${r.agent}`).join('\n'));
  } finally {
    // Arguments evaluate in order, so the output is read after the launcher has exited.
    console.log(await k.arreter(), k.sortie());
    await k.fermer();
  }
});
