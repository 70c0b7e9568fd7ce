// Builds the Debian package of the kiosk from a build of the product: the launcher, the shell page,
// the power-on unit and its session, the remote's keymap and an invisible cursor theme.
// JORVSCREEN_ORIGIN names the service as for `npm run build`; without it this is the demo build.
// JORVSCREEN_MAINTAINER sets the package's Maintainer field. Options: --out DIR (default dist/paquet);
// --no-build packages dist/ as it is (for tests that run after a build).
import { execFileSync } from 'node:child_process';
import { chmod, cp, lstat, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { origineDemo, origineDeConstruction } from './origine.ts';
import { curseurInvisible, indexTheme, nomsCurseurs } from './paquet/curseurs.ts';
import {
  type Entree,
  fichierControle,
  fichiersDeDemo,
  nomPaquet,
  tailleInstallee,
  versionDebian,
} from './paquet/controle.ts';

const { values: options } = parseArgs({
  options: { out: { type: 'string', default: 'dist/paquet' }, 'no-build': { type: 'boolean', default: false } },
});
const sortie = options.out;
const racine = join(sortie, 'racine');
const lib = `usr/lib/${nomPaquet}`;
const partage = `usr/share/${nomPaquet}`;
const themeCurseurs = 'jorvscreen-tv-invisible';
const conffile = `/etc/${nomPaquet}/${nomPaquet}.conf`;

function echouer(message: string): never {
  console.error(`package: ${message}`);
  process.exit(1);
}

function executer(commande: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  try {
    return execFileSync(commande, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  } catch (erreur) {
    const code = (erreur as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') echouer(`${commande} is missing (Debian: sudo apt-get install dpkg)`);
    echouer(`${commande} ${args.join(' ')} failed`);
  }
}

async function fichiersSous(dossier: string): Promise<string[]> {
  const noms = await readdir(dossier, { recursive: true, withFileTypes: true });
  return noms.filter((n) => n.isFile()).map((n) => join(n.parentPath, n.name));
}

async function copier(source: string, cible: string, mode: number): Promise<void> {
  const chemin = join(racine, cible);
  await mkdir(dirname(chemin), { recursive: true });
  await cp(source, chemin);
  await chmod(chemin, mode);
}

async function ecrire(cible: string, contenu: string | Buffer, mode = 0o644): Promise<void> {
  const chemin = join(racine, cible);
  await mkdir(dirname(chemin), { recursive: true });
  await writeFile(chemin, contenu);
  await chmod(chemin, mode);
}

/** The build, checked: a real service's package carries nothing of the demo. */
async function construire(origine: string | null): Promise<string[]> {
  if (!options['no-build']) executer(process.execPath, ['scripts/build.mjs']);
  const fichiers = (await fichiersSous('dist')).filter((f) => !f.startsWith('dist/paquet/') && !f.includes('/.'));
  if (!fichiers.includes('dist/host/lanceur.js')) echouer('the build left no dist/host/lanceur.js');
  if (origine !== null) {
    const textes = await Promise.all(
      fichiers.map(async (chemin) => ({ chemin, texte: (await readFile(chemin)).toString('latin1') })),
    );
    const demo = fichiersDeDemo(textes, origineDemo);
    if (demo.length > 0) {
      echouer(`the build for ${origine} still holds the demo service, which its package must not: ${demo.join(', ')}`);
    }
  }
  return fichiers;
}

async function entrees(dossier: string): Promise<Entree[]> {
  const noms = await readdir(dossier, { recursive: true });
  return Promise.all(
    noms.map(async (nom) => {
      const etat = await lstat(join(dossier, nom));
      const genre = etat.isSymbolicLink() ? 'lien' : etat.isDirectory() ? 'dossier' : 'fichier';
      return { chemin: nom, genre, octets: etat.size } as const;
    }),
  );
}

async function main(): Promise<void> {
  let origine: string | null;
  try {
    const valeur = process.env['JORVSCREEN_ORIGIN'];
    origine = valeur === undefined || valeur === '' ? null : origineDeConstruction(valeur);
  } catch (erreur) {
    echouer((erreur as Error).message);
  }
  const npm = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
  const version = versionDebian(npm.version);

  const fichiersConstruits = await construire(origine);
  await rm(racine, { recursive: true, force: true });

  for (const fichier of fichiersConstruits) await copier(fichier, `${lib}/${fichier}`, 0o644);
  await copier('bin/jorvscreen-tv', `${lib}/bin/jorvscreen-tv`, 0o755);
  await copier('bin/jorvscreen-tv.js', `${lib}/bin/jorvscreen-tv.js`, 0o755);
  // Node takes the launcher's files for modules by the type of their nearest package.json.
  await ecrire(
    `${lib}/package.json`,
    `${JSON.stringify({ name: nomPaquet, version: npm.version, type: 'module' }, null, 2)}\n`,
  );
  await copier('deploy/kiosque', `${lib}/kiosque`, 0o755);
  await copier('deploy/client', `${lib}/client`, 0o755);
  await copier('deploy/sway.conf', `${partage}/sway.conf`, 0o644);
  await copier('deploy/arreter', `${lib}/arreter`, 0o755);
  await copier('deploy/touches-x11', `${lib}/touches-x11`, 0o755);
  await copier('deploy/telecommande-rc', `${lib}/telecommande-rc`, 0o755);
  await copier(
    'deploy/udev/70-jorvscreen-tv-remote.rules',
    'usr/lib/udev/rules.d/70-jorvscreen-tv-remote.rules',
    0o644,
  );
  await mkdir(join(racine, 'usr/bin'), { recursive: true });
  await symlink(`../lib/${nomPaquet}/bin/jorvscreen-tv`, join(racine, 'usr/bin', nomPaquet));

  await copier('deploy/jorvscreen-tv.service', `usr/lib/systemd/system/${nomPaquet}.service`, 0o644);
  await copier('deploy/jorvscreen-tv.sysusers', `usr/lib/sysusers.d/${nomPaquet}.conf`, 0o644);
  await copier('deploy/jorvscreen-tv.conf', conffile.slice(1), 0o644);
  for (const fichier of await fichiersSous('deploy/xkb')) {
    await copier(fichier, `${partage}/xkb/${relative('deploy/xkb', fichier)}`, 0o644);
  }

  const curseurs = `${partage}/icons/${themeCurseurs}`;
  await ecrire(`${curseurs}/index.theme`, indexTheme(themeCurseurs));
  // One transparent image; every other name is a link to it.
  await ecrire(`${curseurs}/cursors/default`, curseurInvisible());
  for (const nom of nomsCurseurs.filter((n) => n !== 'default')) {
    await symlink('default', join(racine, curseurs, 'cursors', nom));
  }
  // A compositor asks for the theme named default when XCURSOR_THEME names none: it is this one too.
  await symlink(themeCurseurs, join(racine, partage, 'icons', 'default'));

  const taille = tailleInstallee(await entrees(racine));
  const mainteneur = process.env['JORVSCREEN_MAINTAINER'] ?? 'JorvScreen TV <tv@jorvscreen.invalid>';
  await ecrire('DEBIAN/control', fichierControle({ version, tailleKo: taille, mainteneur, origine }));
  await ecrire('DEBIAN/conffiles', `${conffile}\n`);
  for (const script of ['postinst', 'prerm', 'postrm']) {
    await copier(`deploy/debian/${script}`, `DEBIAN/${script}`, 0o755);
  }
  // Directories as dpkg expects them whatever the umask of the machine that builds.
  for (const entree of await entrees(racine)) {
    if (entree.genre === 'dossier') await chmod(join(racine, entree.chemin), 0o755);
  }
  await chmod(racine, 0o755);

  const deb = join(sortie, `${nomPaquet}_${version}_all.deb`);
  executer('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', racine, deb]);
  const octets = (await lstat(deb)).size;
  console.log(
    `${deb}: ${(octets / 1024).toFixed(0)} KiB, ${taille} KiB installed, ` +
      (origine === null ? 'the demo build' : `for ${origine}`),
  );
}

await main();
