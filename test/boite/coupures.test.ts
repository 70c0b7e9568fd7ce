// A box stopped or cut off at moments after its first pairing: the pairing
// must be there at the next start. Each moment on a box of its own, side by
// side; the table of kept and lost is written out whatever the outcome.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  allumerNeuve,
  appairer,
  attendreEcran,
  codeEnAttente,
  contexte,
  ecranAppairage,
  ecranContenu,
  rallumer,
} from './boite.js';
import type { Machine } from './machine.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const apresOuAvant = new RegExp(`${ecranContenu.source}|${ecranAppairage.source}`);

interface Moment {
  readonly nom: string;
  readonly secondes: number;
  readonly comment: 'restart' | 'coupure';
}
const tousLesMoments: readonly Moment[] = [
  { nom: 'restart-3', secondes: 3, comment: 'restart' },
  { nom: 'coupure-2', secondes: 2, comment: 'coupure' },
  { nom: 'coupure-5', secondes: 5, comment: 'coupure' },
  { nom: 'coupure-10', secondes: 10, comment: 'coupure' },
  { nom: 'coupure-30', secondes: 30, comment: 'coupure' },
];
/** BOITE_MOMENTS=restart-3,coupure-5 runs only those: CI's time does not hold the whole table. */
const choisis = process.env.BOITE_MOMENTS?.split(',').filter((n) => n !== '');
const moments = choisis === undefined ? tousLesMoments : tousLesMoments.filter((m) => choisis.includes(m.nom));
if (choisis !== undefined && moments.length !== choisis.length) {
  throw new Error(`BOITE_MOMENTS names a moment that does not exist: ${choisis.join(', ')}`);
}

describe.concurrent('the pairing across a stop or a power cut soon after it', () => {
  const table: string[] = [];
  afterAll(async () => {
    const texte = ['| moment | pairing after |', '| --- | --- |', ...table.sort()].join('\n');
    console.log(`[boite] stop and power-cut table\n${texte}`);
    await writeFile(join(contexte().dossier, 'coupures.md'), texte + '\n');
  });

  for (const moment of moments) {
    const titre =
      moment.comment === 'restart'
        ? `systemctl restart ${moment.secondes} s after pairing`
        : `a power cut ${moment.secondes} s after pairing`;
    it(`keeps it through ${titre}`, async () => {
      const machines: Machine[] = [];
      try {
        const m = await allumerNeuve(moment.nom);
        machines.push(m);
        const { port, code } = await codeEnAttente(m);
        await appairer(m, port, code);
        const appaire = Date.now();
        await pause(moment.secondes * 1000);
        let suivante = m;
        if (moment.comment === 'restart') {
          await m.reussir('systemctl restart jorvscreen-tv', 60);
        } else {
          await m.couper();
          console.log(`[boite] ${moment.nom}: cut ${Math.round((Date.now() - appaire) / 1000)} s after pairing`);
          suivante = await rallumer(moment.nom, 2);
          machines.push(suivante);
        }
        const texte = await attendreEcran(
          suivante,
          'the service page after the start',
          apresOuAvant,
          300_000,
          'apres',
        ).catch(async (e: unknown) => {
          // What the operator would look at: the unit's state and the whole journal of this boot.
          const etat = await suivante.executer(
            'systemctl status --no-pager jorvscreen-tv; journalctl -b -o short-monotonic --no-pager | tail -150',
          );
          await writeFile(join(suivante.dossier, 'journal.txt'), etat.sortie);
          table.push(`| ${titre} | no service page (see ${moment.nom}/journal.txt) |`);
          throw e;
        });
        const garde = ecranContenu.test(texte);
        table.push(`| ${titre} | ${garde ? 'kept' : 'lost (pairing page)'} |`);
        expect(garde ? 'kept' : 'lost').toBe('kept');
      } finally {
        for (const machine of machines) await machine.arreter();
      }
    });
  }
});
