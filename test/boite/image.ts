// The box's disk: Debian 13 from Debian's own packages, built once and kept
// under the user's cache by a hash of what goes into it. Nothing is mounted and
// no loop device is used, so it builds in a container as root.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { dependances } from '../../scripts/paquet/controle.js';

const executerFichier = promisify(execFile);
const ici = dirname(fileURLToPath(import.meta.url));

/** What the box runs, and what the tests need inside it. */
export const paquetsInvite = [
  'linux-image-amd64',
  'initramfs-tools',
  'systemd',
  'systemd-sysv',
  'udev',
  'dbus',
  'libpam-systemd',
  'kmod',
  'locales',
  'passwd',
  'login',
  'procps',
  'cage',
  'xwayland',
  'chromium',
  'fonts-dejavu-core',
  'nodejs',
  // The harness's: a uinput receiver, HDMI-CEC and the demo's control page over loopback.
  'python3-evdev',
  'v4l-utils',
  'curl',
  // What the product's package depends on: the guest has no network to fetch it at install.
  ...dependances.map((d) => d.replace(/\s*\(.*\)$/, '')),
];

export interface Image {
  readonly dossier: string;
  readonly disque: string;
  readonly noyau: string;
  readonly initrd: string;
}

export function dossierCache(): string {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'jorvscreen-tv', 'boite');
}

/**
 * The first Debian mirror of the host's own apt sources (one-line or deb822),
 * security archives aside; the guest is built from the same one.
 */
export function miroirDesSources(textes: readonly string[]): string | undefined {
  for (const texte of textes) {
    for (const ligne of texte.split('\n')) {
      const l = ligne.trim();
      const uneLigne = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)/.exec(l);
      const deb822 = /^URIs:\s*(\S+)/i.exec(l);
      const uri = uneLigne?.[1] ?? deb822?.[1];
      if (uri !== undefined && /^https?:\/\//.test(uri) && !/security/.test(uri)) return uri.replace(/\/+$/, '');
    }
  }
  return undefined;
}

async function miroirDeLHote(): Promise<string> {
  const fichiers = ['/etc/apt/sources.list'];
  const dossier = '/etc/apt/sources.list.d';
  if (existsSync(dossier)) {
    for (const nom of (await readdir(dossier)).sort()) {
      if (nom.endsWith('.list') || nom.endsWith('.sources')) fichiers.push(join(dossier, nom));
    }
  }
  const textes = await Promise.all(fichiers.map((f) => readFile(f, 'utf8').catch(() => '')));
  const miroir = miroirDesSources(textes);
  if (miroir === undefined) throw new Error('no Debian mirror in the host apt sources (/etc/apt/sources.list*)');
  return miroir;
}

const fichiersInvite = ['telecommande.py', 'telecommande.service', 'console-essai.service'];

async function empreinte(): Promise<string> {
  const h = createHash('sha256');
  h.update(paquetsInvite.join('\n'));
  h.update(await readFile(fileURLToPath(import.meta.url)));
  for (const f of fichiersInvite) h.update(await readFile(join(ici, 'invite', f)));
  return h.digest('hex').slice(0, 16);
}

async function lancer(commande: string, args: readonly string[], journal: (l: string) => void): Promise<void> {
  const debut = Date.now();
  try {
    await executerFichier(commande, args, { maxBuffer: 256 * 1024 * 1024 });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`${commande} failed: ${(err.stderr ?? err.message).trim().split('\n').slice(-5).join(' | ')}`);
  }
  journal(`${commande} ${Math.round((Date.now() - debut) / 1000)} s`);
}

/** Turns the bare system into the box the tests drive: disk, locale, journal, harness units. */
async function preparerRacine(racine: string, journal: (l: string) => void): Promise<void> {
  const dans = (...morceaux: string[]) => join(racine, ...morceaux);
  await writeFile(dans('etc/fstab'), '/dev/vda / ext4 rw,errors=remount-ro 0 1\n');
  await writeFile(dans('etc/hostname'), 'boite\n');
  await writeFile(dans('etc/locale.gen'), 'en_US.UTF-8 UTF-8\n');
  await writeFile(dans('etc/default/locale'), 'LANG=en_US.UTF-8\n');
  await writeFile(dans('etc/locale.conf'), 'LANG=en_US.UTF-8\n');
  await lancer('chroot', [racine, 'locale-gen'], journal);
  // A cut boot's messages survive in the journal on disk.
  await mkdir(dans('var/log/journal'), { recursive: true });
  await mkdir(dans('etc/systemd/journald.conf.d'), { recursive: true });
  await writeFile(dans('etc/systemd/journald.conf.d/boite.conf'), '[Journal]\nStorage=persistent\n');
  await mkdir(dans('usr/local/lib/boite'), { recursive: true });
  await copyFile(join(ici, 'invite', 'telecommande.py'), dans('usr/local/lib/boite/telecommande.py'));
  for (const unite of ['telecommande.service', 'console-essai.service']) {
    await copyFile(join(ici, 'invite', unite), dans('etc/systemd/system', unite));
  }
  // hvc0 is the harness's shell, not a login prompt; the serial port only carries the kernel's log.
  for (const masquee of ['serial-getty@hvc0.service', 'serial-getty@ttyS0.service']) {
    await rm(dans('etc/systemd/system', masquee), { force: true });
    await symlink('/dev/null', dans('etc/systemd/system', masquee));
  }
  await lancer('chroot', [racine, 'systemctl', 'enable', 'telecommande.service', 'console-essai.service'], journal);
  await writeFile(dans('etc/passwd'), (await readFile(dans('etc/passwd'), 'utf8')).replace(/^root:x:/m, 'root::'));
}

/** The cached image for the current package list, built first if it is not there. */
export async function imageDeBase(journal: (l: string) => void = console.log): Promise<Image> {
  const dossier = join(dossierCache(), await empreinte());
  const image: Image = {
    dossier,
    disque: join(dossier, 'disque.raw'),
    noyau: join(dossier, 'vmlinuz'),
    initrd: join(dossier, 'initrd.img'),
  };
  if (existsSync(join(dossier, 'pret'))) return image;

  journal(`building the guest image in ${dossier}`);
  await mkdir(dossier, { recursive: true });
  const racine = join(dossier, 'racine');
  await rm(racine, { recursive: true, force: true });
  const miroir = await miroirDeLHote();
  await lancer(
    'mmdebstrap',
    ['--variant=minbase', `--include=${paquetsInvite.join(',')}`, 'trixie', racine, `deb ${miroir} trixie main`],
    journal,
  );
  await preparerRacine(racine, journal);
  const boot = await readdir(join(racine, 'boot'));
  const noyau = boot.find((n) => n.startsWith('vmlinuz-'));
  const initrd = boot.find((n) => n.startsWith('initrd.img-'));
  if (noyau === undefined || initrd === undefined) throw new Error(`no kernel or initrd in the guest's /boot`);
  await copyFile(join(racine, 'boot', noyau), image.noyau);
  await copyFile(join(racine, 'boot', initrd), image.initrd);
  const provisoire = `${image.disque}.tmp`;
  await rm(provisoire, { force: true });
  await lancer('mke2fs', ['-q', '-t', 'ext4', '-L', 'boite', '-d', racine, provisoire, '8G'], journal);
  await rename(provisoire, image.disque);
  await rm(racine, { recursive: true, force: true });
  await writeFile(join(dossier, 'pret'), new Date().toISOString() + '\n');
  return image;
}
