// How soon a change of the service page's storage is on disk in the host's
// mirror: from the page's setItem to the mirror file replaced by one that
// holds it (written and flushed before its rename), over several changes on
// one kiosk; and what one atomic write of a pairing-sized mirror costs on the
// file system of the profile.
//   npx tsx bench/memoire.ts [--changes 10] [--profile DIR]
import { execFileSync } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { demarrerDemo } from '../demo/service.js';
import { ecrireAtomique, encoderMiroir } from '../host/memoire/fichier.js';
import { nomMiroir } from '../host/memoire/memoire.js';
import { codeEnregistre, lancerKiosque, pause } from '../test/e2e/kiosque.js';
import { resume } from './mesures.js';

const { values } = parseArgs({ options: { changes: { type: 'string', default: '10' }, profile: { type: 'string' } } });
const changements = Number(values.changes);
if (!Number.isInteger(changements) || changements < 1) throw new Error('--changes takes a whole number, 1 or more');

function texte(valeurs: readonly number[]): string {
  const { mediane, min, max } = resume(valeurs);
  return `median ${mediane.toFixed(1)} ms (${min.toFixed(1)}–${max.toFixed(1)})`;
}

const profil = values.profile ?? (await mkdtemp(join(tmpdir(), 'jorvscreen-bench-memoire-')));
const systeme = execFileSync('stat', ['-f', '-c', '%T', profil], { encoding: 'utf8' }).trim();
const fichier = join(profil, nomMiroir);

// One write of a mirror that holds a pairing, alone.
const ecritures: number[] = [];
const essai = join(profil, 'essai-miroir.json');
const contenu = encoderMiroir(
  'https://tv.example.com',
  new Map([['jorvscreen_tele', '{"code":"AB12CD","appaire":true}']]),
);
for (let i = 0; i < 50; i++) {
  const debut = performance.now();
  await ecrireAtomique(essai, contenu);
  ecritures.push(performance.now() - debut);
}
await rm(essai, { force: true });

const demo = await demarrerDemo();
const k = await lancerKiosque({ demo, profil });
const delais: number[] = [];
try {
  await codeEnregistre(k);
  /** When the mirror on disk first held each value of the "mesure" item. */
  const vus = new Map<string, number>();
  const surveillance = watch(profil, (_type, nom) => {
    if (nom !== nomMiroir) return;
    const vu = Date.now();
    void readFile(fichier, 'utf8')
      .then((t) => (JSON.parse(t) as { entrees: [string, string][] }).entrees.find(([cle]) => cle === 'mesure')?.[1])
      .then((valeur) => {
        if (valeur !== undefined && !vus.has(valeur)) vus.set(valeur, vu);
      })
      .catch(() => undefined);
  });
  try {
    for (let i = 1; i <= changements; i++) {
      const ecrit = await k.dansLaPage<number>(
        `(() => { localStorage.setItem('mesure', '${i}'); return Date.now(); })()`,
      );
      for (let attente = 0; attente < 100 && !vus.has(String(i)); attente++) await pause(20);
      const vu = vus.get(String(i));
      if (vu === undefined) throw new Error(`change ${i} never reached the mirror`);
      delais.push(vu - ecrit);
      // Within the mirror's burst of writes: each change is written at once.
      await pause(1_500);
    }
  } finally {
    surveillance.close();
  }
} finally {
  await k.fermer();
  await demo.fermer();
  if (values.profile === undefined) await rm(profil, { recursive: true, force: true });
}

console.log(`profile on ${systeme}`);
console.log(
  `one atomic write of a pairing-sized mirror (write, fsync, rename, fsync of the directory): ${texte(ecritures)}`,
);
console.log(`page's setItem to the mirror replaced on disk, ${changements} changes: ${texte(delais)}`);
