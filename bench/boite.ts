// Power-on to the waiting screen and to the service page on the booted box,
// for the product and for plain Chromium under cage (`cage -- chromium
// --kiosk URL` against the demo service run on its own) in the same guest,
// read from screendumps taken in a fast loop. Not run by CI:
//   npx tsx bench/boite.ts [--runs N]
import { execFile } from 'node:child_process';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { accelerateur } from '../test/boite/accel.js';
import { filmer, premieresApparitions } from '../test/boite/film.js';
import { imageDeBase } from '../test/boite/image.js';
import type { Image } from '../test/boite/image.js';
import { creerOverlay, demarrerMachine } from '../test/boite/machine.js';
import { lireTexte, texteAffiche } from '../test/boite/ocr.js';
import { coucheProduit } from '../test/boite/produit.js';

/**
 * Turns execFile into a function that returns a promise, which rejects when the program exits with
 * a non-zero code, so a failed bundling ends the bench before a guest is started on it.
 */
const executerFichier = promisify(execFile);
const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
/**
 * One run is the least: `--runs 0` still gives 1.
 */
const essais = Math.max(1, Number(values.runs));
const depot = resolve(import.meta.dirname, '..');
const dossier = resolve(depot, 'bench/out/boite');
const journal = (l: string) => console.log(`[bench boite] ${l}`);

/** Plain Chromium's layer: the demo bundled on its own, its unit and the browser's in place of the product's. */
async function coucheNue(image: Image, couche: string, accel: 'kvm' | 'tcg'): Promise<string> {
  const partage = join(dossier, 'nu');
  await mkdir(partage, { recursive: true });
  // Bundled into a single ES module because the guest gets no node_modules for it. The banner
  // defines `require`, which an ES module lacks and which CommonJS code inside the bundle may
  // call.
  await executerFichier(join(depot, 'node_modules/.bin/esbuild'), [
    join(depot, 'bench/boite/demo.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    `--outfile=${join(partage, 'demo.mjs')}`,
    '--banner:js=import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
  ]);
  for (const unite of ['chromium-nu.service', 'demo-nu.service']) {
    await cp(join(depot, 'bench/boite', unite), join(partage, unite));
  }
  const nue = join(dossier, 'nu.qcow2');
  // Layered on the product's disk, so both sides share the same guest system and differ by what is
  // installed below.
  await creerOverlay(couche, nue);
  const m = await demarrerMachine({
    nom: 'bench-nu',
    image,
    disque: nue,
    dossier: join(dossier, 'nu-installation'),
    accel,
    partage,
  });
  // The share is read-only and goes by the mount tag `produit`. Its transport module has to be
  // loaded before the mount.
  await m.reussir('modprobe 9pnet_virtio && mount -t 9p -o trans=virtio,version=9p2000.L,ro produit /mnt');
  // Chained with `&&`, so a failed step stops the rest. Enabling the units does not start them
  // here: they run at the next boot, the one that gets measured. `sync` flushes the files to the
  // disk before the machine is stopped.
  await m.reussir(
    'mkdir -p /opt/demo-nu && cp /mnt/demo.mjs /opt/demo-nu/ && cp /mnt/*.service /etc/systemd/system/ && ' +
      'systemctl disable jorvscreen-tv.service && systemctl enable demo-nu.service chromium-nu.service && umount /mnt && sync',
  );
  await m.arreter();
  return nue;
}

async function mesurer(image: Image, couche: string, accel: 'kvm' | 'tcg', nom: string) {
  const disque = join(dossier, `${nom}.qcow2`);
  await creerOverlay(couche, disque);
  const m = await demarrerMachine({ nom, image, disque, dossier: join(dossier, nom), accel });
  // Filming starts before `m.pret` is awaited, so that screens shown early in the boot are
  // recorded too.
  const film = filmer(m);
  const fin = Date.now() + 400_000;
  // Reading the live screen here decides just when to stop filming. The times come from the film's
  // own frames, so this one-second step does not limit their precision. Past the 400 s deadline
  // nothing is thrown: the film is searched as it stands.
  while (Date.now() < fin && !/Pairing code/.test(await texteAffiche(m, 'suivi')))
    await new Promise((r) => setTimeout(r, 1000));
  const images = await film.arreter();
  await m.pret;
  const console = m.depuisAllumage();
  await m.arreter();
  const vus = await premieresApparitions(
    images,
    { attente: /Connecting to JorvScreen/, service: /Pairing code/ },
    lireTexte,
  );
  return { attente: vus.attente, service: vus.service, console };
}

const image = await imageDeBase(journal);
const accel = await accelerateur(image);
await mkdir(dossier, { recursive: true });
const couche = await coucheProduit(image, dossier, accel, journal);
/**
 * Both base disks are made once, ahead of the runs. Each run then starts from an overlay of its
 * own.
 */
const nue = await coucheNue(image, couche, accel);
const lignes: string[] = [];
for (let i = 1; i <= essais; i++) {
  for (const [sorte, base] of [
    ['product', couche],
    ['plain Chromium under cage', nue],
  ] as const) {
    // The run number goes into the name, and so into the disk and the folder: `produit-1`, `nu-1`,
    // `produit-2` and so on.
    const r = await mesurer(image, base, accel, `${sorte === 'product' ? 'produit' : 'nu'}-${i}`);
    // A screen that was not found in the film becomes "not seen" instead of a number; 12345 ms
    // reads "12.3 s".
    const s = (ms: number | undefined) => (ms === undefined ? 'not seen' : `${(ms / 1000).toFixed(1)} s`);
    const ligne = `| ${i} | ${sorte} | ${s(r.attente)} | ${s(r.service)} |`;
    journal(ligne);
    lignes.push(ligne);
  }
}
const tableau = [
  `Power-on (QEMU started, ${accel.toUpperCase()}, 4 vCPUs, 1280x720) to what the screen shows, read from screendumps about every 0.3 s.`,
  '',
  '| run | what | waiting screen | service page (pairing code) |',
  '| --- | --- | --- | --- |',
  ...lignes,
].join('\n');
console.log(tableau);
await writeFile(join(dossier, 'RESULTS.md'), tableau + '\n');
