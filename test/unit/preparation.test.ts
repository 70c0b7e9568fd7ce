// The preparation of a machine: from what it lacks, what it installs or the
// one line it says, and when an apt-get that failed is run again.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pourDemarrer, pourTester } from '../../scripts/paquets.mjs';
import {
  apresEchecApt,
  attenteVerrouS,
  commandesApt,
  decider,
  manquants,
  parametres,
} from '../../scripts/preparation.mjs';

/** A machine with these commands on its PATH and these folders. */
const machine = (commandes: readonly string[], dossiers: readonly string[] = []) => ({
  commandeExiste: (nom: string) => commandes.includes(nom),
  // Also answers for a plain file: the `tessdata` path below is looked up through it.
  dossierExiste: (chemin: string) => dossiers.includes(chemin),
});
const dejavu = '/usr/share/fonts/truetype/dejavu';
/**
 * Five commands, each from a package of its own, at times under another name: `mke2fs` comes from
 * `e2fsprogs` and `qemu-img` from `qemu-utils`.
 */
const outilsBoite = ['qemu-system-x86_64', 'qemu-img', 'mmdebstrap', 'mke2fs', 'tesseract'];
/**
 * Language data puts no command on the PATH, so `tesseract-ocr-eng` is recognised by this path
 * instead.
 */
const tessdata = '/usr/share/tesseract-ocr/5/tessdata/eng.traineddata';
/**
 * Seven commands but five packages: `xdpyinfo`, `xprop` and `xwininfo` all come from `x11-utils`,
 * and `import` comes from `imagemagick`.
 */
const outilsDeTest = ['Xvfb', 'matchbox-window-manager', 'xdotool', 'xdpyinfo', 'xprop', 'xwininfo', 'import'];
const outilsWayland = [
  'sway',
  'swaymsg',
  'wtype',
  'Xwayland',
  'grim',
  'swayidle',
  'setpriv',
  'cage',
  'dpkg-deb',
  'systemd-analyze',
  'xkbcli',
];
const paquetsDe = (m: readonly { paquet: string }[]) => m.map((x) => x.paquet);

describe('what a machine lacks', () => {
  // Some needs are met by one command out of several, others want all of theirs. `google-chrome`
  // alone settles the browser, though `chromium` is the package named when there is none; `xprop`
  // alone missing is enough to bring in `x11-utils`.
  it.each<[quoi: string, besoins: typeof pourTester, commandes: string[], dossiers: string[], attendu: string[]]>([
    ['nothing, for the start, with any one browser', pourDemarrer, ['google-chrome'], [dejavu], []],
    ['the browser and the fonts on a bare machine', pourDemarrer, [], [], ['chromium', 'fonts-dejavu-core']],
    // The machine a newcomer had: Chromium and the fonts, none of the displays' tools.
    [
      'every test tool, each checked, when only Chromium is there',
      pourTester,
      ['chromium', 'setpriv'],
      [dejavu],
      [
        'xvfb',
        'matchbox-window-manager',
        'xdotool',
        'x11-utils',
        'imagemagick',
        'sway',
        'wtype',
        'xwayland',
        'grim',
        'swayidle',
        'cage',
        'dpkg',
        'systemd',
        'libxkbcommon-tools',
        'qemu-system-x86',
        'qemu-utils',
        'mmdebstrap',
        'e2fsprogs',
        'tesseract-ocr',
        'tesseract-ocr-eng',
      ],
    ],
    [
      'only the Wayland tools left out',
      pourTester,
      [
        'chromium',
        ...outilsDeTest,
        'sway',
        'swaymsg',
        'Xwayland',
        'setpriv',
        'cage',
        'dpkg-deb',
        'systemd-analyze',
        'xkbcli',
        ...outilsBoite,
      ],
      [dejavu, tessdata],
      ['wtype', 'grim', 'swayidle'],
    ],
    [
      'a package one of whose tools is gone',
      pourTester,
      ['chromium', ...outilsDeTest.filter((o) => o !== 'xprop'), ...outilsWayland, ...outilsBoite],
      [dejavu, tessdata],
      ['x11-utils'],
    ],
    [
      'nothing for the tests on a full machine',
      pourTester,
      ['chromium', ...outilsDeTest, ...outilsWayland, ...outilsBoite],
      [dejavu, tessdata],
      [],
    ],
  ])('%s', (_quoi, besoins, commandes, dossiers, attendu) => {
    // Order counts in this comparison, and a package is named once however many of its commands
    // are absent: three missing X tools still give a single `x11-utils`.
    expect(paquetsDe(manquants(besoins, machine(commandes, dossiers)))).toEqual(attendu);
  });

  // The same package is optional in one list of needs and required in the other. That flag travels
  // with the result, and `decider` uses it to choose between going on and stopping.
  it('lets the start go on without the fonts, but not the tests', () => {
    expect(manquants(pourDemarrer, machine(['chromium']))).toEqual([{ paquet: 'fonts-dejavu-core', facultatif: true }]);
    expect(
      manquants(pourTester, machine(['chromium', ...outilsDeTest, ...outilsWayland, ...outilsBoite], [tessdata])),
    ).toEqual([{ paquet: 'fonts-dejavu-core', facultatif: false }]);
  });

  it('never asks the start for a display tool', () => {
    // Nothing exists on this machine, so the answer is all that `pourDemarrer` can ask for; a
    // display tool added to that list would show up here.
    const demande = paquetsDe(manquants(pourDemarrer, machine([])));
    expect(demande).toEqual(['chromium', 'fonts-dejavu-core']);
  });
});

describe('what the preparation does about it', () => {
  const manque = [
    { paquet: 'sway', facultatif: false },
    { paquet: 'wtype', facultatif: false },
  ];

  it('does nothing when nothing lacks, root or not', () => {
    expect(decider([], { root: true, aptGet: true })).toEqual({ faire: 'rien' });
    expect(decider([], { root: false, aptGet: false })).toEqual({ faire: 'rien' });
  });

  it('installs, as root with apt-get, exactly what lacks', () => {
    expect(decider(manque, { root: true, aptGet: true })).toEqual({ faire: 'installer', paquets: ['sway', 'wtype'] });
  });

  it.each<[quoi: string, root: boolean, aptGet: boolean, ligne: string]>([
    [
      'a user names the one install, with every package in it',
      false,
      true,
      'jorvscreen-tv: missing Debian packages: run "sudo apt-get install --no-install-recommends sway wtype"',
    ],
    [
      'a machine with no apt-get names the packages',
      true,
      false,
      'jorvscreen-tv: missing sway, wtype, and this machine has no apt-get to install them with',
    ],
  ])('stops where it cannot install: %s', (_quoi, root, aptGet, ligne) => {
    // Being root does not help without apt-get: the second row is root and still only gets a line
    // to read. Neither missing package is optional, hence `arreter: true` in both.
    const decision = decider(manque, { root, aptGet });
    expect(decision).toEqual({ faire: 'dire', ligne, arreter: true });
    // The test on `faire` narrows the union so that `ligne` can be read; `toEqual` above does not
    // narrow it for the compiler.
    if (decision.faire === 'dire') expect(decision.ligne).not.toContain('\n');
  });

  it('names the fonts, and goes on, when only they lack', () => {
    expect(decider([{ paquet: 'fonts-dejavu-core', facultatif: true }], { root: false, aptGet: true })).toEqual({
      faire: 'dire',
      ligne:
        'jorvscreen-tv: missing Debian packages (going on without them): run "sudo apt-get install --no-install-recommends fonts-dejavu-core"',
      arreter: false,
    });
  });

  it('waits for dpkg in both runs, answers yes for itself, and needs only the install to succeed', () => {
    // The lists are refreshed first because the install reads them. A failed refresh need not end
    // the run, since the lists already on disk may be enough, whereas a failed install leaves the
    // packages missing.
    const [lists, install] = commandesApt(['chromium']);
    expect(lists).toEqual({ args: ['-o', `DPkg::Lock::Timeout=${attenteVerrouS}`, 'update'], necessaire: false });
    expect(install).toEqual({
      args: ['-o', `DPkg::Lock::Timeout=${attenteVerrouS}`, 'install', '-y', '--no-install-recommends', 'chromium'],
      necessaire: true,
    });
  });
});

describe('an apt-get that failed', () => {
  const commande = 'apt-get update';
  // Each sample has an error line, starting with `E:`, that names a lock file. The wording around
  // it varies with the lock and the language, so no single English phrase can be relied on.
  const verrous = [
    'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 812 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/',
    'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 77 (unattended-upgr)',
    // apt in another language still names the lock's path.
    'E: No se pudo bloquear /var/cache/apt/archives/lock - open (11: Recurso no disponible temporalmente)',
  ];

  it.each(verrous)('is run again in a few seconds while another program holds the lock: %s', (erreurs) => {
    expect(apresEchecApt({ code: 100, erreurs, commande, depuisMs: 0 })).toEqual({ faire: 'reessayer', dansMs: 5_000 });
  });

  it('gives up in one line once the lock has been held too long', () => {
    // One millisecond of the allowance is left, less than the 5,000 ms pause before another run,
    // so the answer is to give up. The `?? ''` only satisfies the type, as the array has three
    // entries.
    const suite = apresEchecApt({
      code: 100,
      erreurs: verrous[1] ?? '',
      commande,
      depuisMs: attenteVerrouS * 1000 - 1,
    });
    expect(suite).toEqual({
      faire: 'dire',
      ligne: `jorvscreen-tv: another program kept apt's lock for ${attenteVerrouS} s (an upgrade?): try again once it has finished`,
    });
  });

  // These carry the same exit status, 100, as a held lock, so only the text tells them apart. The
  // last two even name a lock file on an `E:` line, but waiting cures neither a refused permission
  // (13) nor a read-only disk (30), unlike the busy lock (11) above.
  it.each([
    ['a package apt does not know', 'E: Unable to locate package wtype'],
    ['a source out of reach', 'E: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease'],
    // A word about a lock file that is not an error line is not a held lock.
    ['a warning that mentions a lock', 'W: Not using locking for read only lock file /var/lib/dpkg/lock-frontend'],
    [
      'a lock it may not open',
      'E: Could not open lock file /var/lib/dpkg/lock-frontend - open (13: Permission denied)',
    ],
    ['a read-only disk', 'E: Could not open lock file /var/lib/apt/lists/lock - open (30: Read-only file system)'],
  ])('is not run again for %s, and says which command failed', (_quoi, erreurs) => {
    expect(apresEchecApt({ code: 100, erreurs, commande, depuisMs: 0 })).toEqual({
      faire: 'dire',
      ligne: 'jorvscreen-tv: "apt-get update" failed (exit status 100): see apt-get\'s words above',
    });
  });
});

describe("the preparation's arguments", () => {
  it.each<[string[], ReturnType<typeof parametres>]>([
    [['start'], { ensemble: 'start', paquetsSeulement: false }],
    [['test', '--packages-only'], { ensemble: 'test', paquetsSeulement: true }],
  ])('%j', (args, attendu) => expect(parametres(args)).toEqual(attendu));

  // The extra brackets matter: `it.each` spreads each row into arguments, so `[[]]` passes one
  // empty array as `args`.
  it.each([[[]], [['run']], [['test', '--force']]])('refuses %j in one line', (args) => {
    const r = parametres(args);
    // When the arguments are accepted, the left side is `false`, which is not a string, so
    // `toMatch` fails the test as it should.
    expect('erreur' in r && r.erreur).toMatch(/^usage: node scripts\/preparer.mjs start\|test \[--packages-only\]/);
  });
});

describe('the preparation, run', () => {
  // `getuid` does not exist on Windows, where this comes out false. The tests that expect an
  // install need root, since another user is only told what to run.
  const racine = process.getuid?.() === 0;

  /**
   * Runs `scripts/preparer.mjs` with only `node` and the given scripts on its
   * PATH; gives its exit status, its standard error and what apt-get was asked.
   */
  async function preparer(args: string[], scripts: Record<string, string> = {}) {
    // This folder becomes the child's whole PATH, so the tools really installed on the machine
    // cannot change the result.
    const dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-preparer-'));
    try {
      await symlink(process.execPath, join(dossier, 'node'));
      const journal = join(dossier, 'journal');
      for (const [nom, corps] of Object.entries(scripts)) {
        // The arguments are logged before the body runs, so a call that then fails is still
        // recorded. Bodies can use only shell built-ins such as `echo`, `case` and `exit`, because
        // the PATH holds nothing else.
        await writeFile(join(dossier, nom), `#!/bin/sh\necho "$*" >> ${journal}\n${corps}\n`, { mode: 0o755 });
      }
      // A non-zero exit is a result to look at here, so the promise resolves with the status
      // instead of rejecting. The script's path is relative, so the tests must run from the
      // project's root.
      const { code, erreurs } = await new Promise<{ code: number; erreurs: string }>((resoudre) => {
        execFile(
          join(dossier, 'node'),
          ['scripts/preparer.mjs', ...args],
          { env: { PATH: dossier }, timeout: 30_000 },
          (erreur, _sortie, erreurs) => resoudre({ code: erreur === null ? 0 : Number(erreur.code), erreurs }),
        );
      });
      // The journal exists only if a fake command was called; without it the list is empty.
      // `filter(Boolean)` drops the empty piece after the last newline.
      const demandes = await readFile(journal, 'utf8').catch(() => '');
      return { code, erreurs, demandes: demandes.split('\n').filter(Boolean) };
    } finally {
      await rm(dossier, { recursive: true, force: true });
    }
  }

  it('names what lacks in one line, and stops, on a machine with no apt-get', async () => {
    // No fake apt-get is given, so the outcome is the same for root and for others, and this test
    // needs no `runIf`.
    const { code, erreurs } = await preparer(['test', '--packages-only']);
    expect(code).toBe(1);
    expect(erreurs.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^jorvscreen-tv: missing chromium, .*sway, wtype, .*swayidle\b.*, and this machine has no apt-get/,
      ),
    ]);
  });

  it.runIf(racine)('installs for the start only the browser and the fonts it lacks', async () => {
    const { code, erreurs, demandes } = await preparer(['start', '--packages-only'], { 'apt-get': 'exit 0' });
    // Exactly two calls, in this order: the refresh, then one install with every package in it.
    expect(demandes).toEqual([
      `-o DPkg::Lock::Timeout=${attenteVerrouS} update`,
      // Fonts only when the machine has none: this one may.
      expect.stringMatching(
        new RegExp(
          `^-o DPkg::Lock::Timeout=${attenteVerrouS} install -y --no-install-recommends chromium( fonts-dejavu-core)?$`,
        ),
      ),
    ]);
    // apt-get "succeeded" but Chromium is still not on the PATH: said, in one line.
    expect(code).toBe(1);
    expect(erreurs.trim()).toMatch(/^jorvscreen-tv: apt-get installed, yet still missing: chromium/);
  });

  it.runIf(racine)('says in one line which apt-get failed, with no stack trace', async () => {
    // Only the install matches the pattern. The refresh falls through the `case`, which then exits
    // 0, so the failure reported must be the second command's.
    const { code, erreurs } = await preparer(['start', '--packages-only'], {
      'apt-get': 'case "$*" in *install*) echo "E: Unable to locate package chromium" >&2; exit 100;; esac',
    });
    expect(code).toBe(1);
    // Two lines and no more: apt-get's own words passed through, then the summary. A stack trace
    // would add lines and fail this. The message names no lock, so there is no pause and retry to
    // eat into the 30-second limit.
    expect(erreurs.trim().split('\n')).toEqual([
      'E: Unable to locate package chromium',
      expect.stringMatching(
        /^jorvscreen-tv: "apt-get .* install -y --no-install-recommends chromium.*" failed \(exit status 100\)/,
      ),
    ]);
  });

  it('refuses an unknown set in one line', async () => {
    // `everything` is neither `start` nor `test`, so the run ends with the usage line and status
    // 1.
    const { code, erreurs } = await preparer(['everything']);
    expect(code).toBe(1);
    expect(erreurs.trim()).toMatch(/^usage: node scripts\/preparer.mjs start\|test/);
  });
});
