// The product on the box: installed once per run into a layer of its own (a
// qcow2 overlay on the base image) by booting the base once with its Debian
// package shown over 9p, installed the way an operator does, then powering off cleanly.
// Every boot of the tests is an overlay on that layer.
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Image } from './image.js';
import { creerOverlay, demarrerSurNoyauSain } from './machine.js';

const executerFichier = promisify(execFile);
const depot = resolve(import.meta.dirname, '../..');

/**
 * The product's install on a box, as its README gives it: the package with apt-get (every
 * dependency is already in the image), the unit enabled, the graphical target. Run from the
 * product folder mounted on /mnt.
 */
const installation = `set -eu
apt-get install -y --no-install-recommends /mnt/jorvscreen-tv_*.deb
systemctl enable jorvscreen-tv.service
systemctl set-default graphical.target
`;

/** Builds the product's package (the demo build) and lays out what the guest installs. */
export async function preparerProduit(dossier: string): Promise<string> {
  await executerFichier('npm', ['run', 'package'], { cwd: depot, maxBuffer: 64 * 1024 * 1024 });
  const partage = join(dossier, 'produit');
  await rm(partage, { recursive: true, force: true });
  await mkdir(partage, { recursive: true });
  const paquets = (await readdir(join(depot, 'dist/paquet'))).filter((n) => /^jorvscreen-tv_.*\.deb$/.test(n));
  if (paquets.length !== 1) throw new Error(`npm run package left ${paquets.length} packages in dist/paquet`);
  await cp(join(depot, 'dist/paquet', paquets[0]!), join(partage, paquets[0]!));
  await writeFile(join(partage, 'installer.sh'), installation);
  await chmod(join(partage, 'installer.sh'), 0o755);
  return partage;
}

/** The product's layer for this run: `dossier/produit.qcow2`, backed by the base image. */
export async function coucheProduit(
  image: Image,
  dossier: string,
  accel: 'kvm' | 'tcg',
  journal: (l: string) => void,
): Promise<string> {
  const debut = Date.now();
  const partage = await preparerProduit(dossier);
  journal(`product built in ${Math.round((Date.now() - debut) / 1000)} s`);
  const couche = join(dossier, 'produit.qcow2');
  const m = await demarrerSurNoyauSain(async (essai) => {
    await creerOverlay(image.disque, couche);
    return {
      nom: 'installation',
      image,
      disque: couche,
      dossier: join(dossier, essai === 1 ? 'installation' : `installation-essai-${essai}`),
      accel,
      partage,
    };
  });
  journal(`install boot: shell after ${Math.round(m.depuisAllumage() / 1000)} s`);
  await m.reussir('modprobe 9pnet_virtio && mount -t 9p -o trans=virtio,version=9p2000.L,ro produit /mnt');
  await m.reussir('sh /mnt/installer.sh', 300);
  await m.reussir('umount /mnt && sync');
  await m.arreter();
  journal(`product layer ready in ${Math.round((Date.now() - debut) / 1000)} s`);
  return couche;
}
