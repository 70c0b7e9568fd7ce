// The built Debian package, as dpkg sees it and unpacked where no npm package is
// in reach: its layout, its unit, the launcher running from it, the remote's
// keymap compiled by libxkbcommon, the session's environment for cage, and a
// stop that lets the launcher end before the compositor is signalled.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dependances, versionDebian } from '../../scripts/paquet/controle.ts';
import { nomsCurseurs } from '../../scripts/paquet/curseurs.ts';

/**
 * Has no leading slash, so it can be joined to the unpacked folder or prefixed with one to give
 * the installed path.
 */
const lib = 'usr/lib/jorvscreen-tv';
let dossier = '';
let deb = '';
let deplie = '';

/**
 * Throws when the command exits with a non-zero status, so a bare call is already a check that it
 * succeeded. Standard input is closed off, and error output is captured instead of printed.
 */
function executer(commande: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(commande, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] });
}

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-paquet-'));
  // `npm test` builds first; a test run on its own builds here.
  const construit = existsSync('dist/host/lanceur.js');
  // Overrides an origin set in the caller's environment, so the package under test does not depend
  // on who runs it.
  const env = { ...process.env, JORVSCREEN_ORIGIN: '' };
  executer('npx', ['tsx', 'scripts/paquet.ts', '--out', dossier, ...(construit ? ['--no-build'] : [])], env);
  const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
  // The name carries the Debian form of the version: 2.0.0-rc.1 would give
  // jorvscreen-tv_2.0.0~rc.1_all.deb.
  deb = join(dossier, `jorvscreen-tv_${versionDebian(version)}_all.deb`);
  deplie = join(dossier, 'deplie');
  // Extracts the files alone: nothing is installed, no maintainer script runs, and root is not
  // needed.
  executer('dpkg-deb', ['-x', deb, deplie]);
}, 120_000);

afterAll(async () => {
  // The folder is still unset when its creation failed, and then there is nothing to remove.
  if (dossier !== '') await rm(dossier, { recursive: true, force: true });
});

describe('the package', () => {
  it('declares what the kiosk needs, and keeps the settings file as a conffile', () => {
    const champ = (nom: string) => executer('dpkg-deb', ['-f', deb, nom]).trim();
    expect(champ('Package')).toBe('jorvscreen-tv');
    expect(champ('Architecture')).toBe('all');
    // The order of the dependencies counts as well, since the joined text is compared.
    expect(champ('Depends')).toBe(dependances.join(', '));
    expect(Number(champ('Installed-Size'))).toBeGreaterThan(0);
    expect(executer('dpkg-deb', ['--ctrl-tarfile', deb]).length).toBeGreaterThan(0);
    // The word sh after the script fills $0, which makes the package's path $1 and spares it any
    // quoting.
    const conffiles = execFileSync('sh', ['-c', `dpkg-deb --info "$1" conffiles`, 'sh', deb], { encoding: 'utf8' });
    expect(conffiles.trim()).toBe('/etc/jorvscreen-tv/jorvscreen-tv.conf');
  });

  it('installs its files in place, owned by root, the scripts executable', () => {
    const lignes = executer('dpkg-deb', ['-c', deb]).trim().split('\n');
    const entrees = new Map(
      lignes.map((ligne) => {
        // The columns are mode, owner, size, date, time and path; the three in the middle are
        // skipped. For a link the rest is the arrow and its target, joined again as "-> target".
        const [mode = '', proprietaire = '', , , , chemin = '', ...lien] = ligne.split(/\s+/);
        // Archive paths begin with "./", so "./usr/bin/x" is stored as "/usr/bin/x".
        return [chemin.replace(/^\.\//, '/'), { mode, proprietaire, lien: lien.join(' ') }];
      }),
    );
    expect([...entrees.values()].every((e) => e.proprietaire === 'root/root')).toBe(true);
    for (const executable of [
      'bin/jorvscreen-tv',
      'bin/jorvscreen-tv.js',
      'kiosque',
      'arreter',
      'touches-x11',
      'telecommande-rc',
    ]) {
      // The second argument puts the file's name in the failure message, which a loop would
      // otherwise hide.
      expect(entrees.get(`/${lib}/${executable}`)?.mode, executable).toBe('-rwxr-xr-x');
    }
    for (const fichier of [
      `/${lib}/dist/host/lanceur.js`,
      `/${lib}/package.json`,
      '/usr/lib/systemd/system/jorvscreen-tv.service',
      '/usr/lib/sysusers.d/jorvscreen-tv.conf',
      '/etc/jorvscreen-tv/jorvscreen-tv.conf',
      '/usr/share/jorvscreen-tv/xkb/rules/evdev',
      '/usr/share/jorvscreen-tv/xkb/symbols/jorvscreen',
      '/usr/lib/udev/rules.d/70-jorvscreen-tv-remote.rules',
    ]) {
      expect(entrees.get(fichier)?.mode, fichier).toBe('-rw-r--r--');
    }
    // The target is relative, so the link also resolves inside an unpacked copy.
    expect(entrees.get('/usr/bin/jorvscreen-tv')?.lien).toBe('-> ../lib/jorvscreen-tv/bin/jorvscreen-tv');
    const curseurs = '/usr/share/jorvscreen-tv/icons/jorvscreen-tv-invisible/cursors';
    // Collects the missing names instead of a yes or no, so a failure says which cursors are
    // absent.
    const manquants = nomsCurseurs.filter((nom) => !entrees.has(`${curseurs}/${nom}`));
    expect(manquants).toEqual([]);
    expect(entrees.get('/usr/share/jorvscreen-tv/icons/default')?.lien).toBe('-> jorvscreen-tv-invisible');
    expect([...entrees.keys()].filter((chemin) => chemin.includes('node_modules'))).toEqual([]);
  });

  it('runs its launcher with no npm package in reach', () => {
    // Node looks for packages from the script's own folder upwards. That folder lies under the
    // temporary directory, so the project's node_modules is not on the way.
    const aide = executer('node', [join(deplie, lib, 'bin/jorvscreen-tv.js'), '--help']);
    expect(aide).toMatch(/^Usage: jorvscreen-tv/);
  });

  it('has a unit that systemd accepts', async () => {
    // Fails instead of skipping, so a machine without the tool cannot report the unit as accepted.
    if (!existsSync('/usr/bin/systemd-analyze')) throw new Error('systemd-analyze is missing: apt-get install systemd');
    // The unit names the installed paths: pointed at the unpacked ones, everything it runs exists.
    const unite = (await readFile(join(deplie, 'usr/lib/systemd/system/jorvscreen-tv.service'), 'utf8')).replaceAll(
      `/${lib}/`,
      `${join(deplie, lib)}/`,
    );
    // Keeps the .service name, from which systemd-analyze takes the unit's name and type.
    const copie = join(dossier, 'jorvscreen-tv.service');
    await writeFile(copie, unite);
    const verification = execFileSync('systemd-analyze', ['verify', copie], { encoding: 'utf8', stdio: 'pipe' });
    expect(verification).toBe('');
  });
});

describe("the remote's keymap", () => {
  function touches(options: string[]): Map<string, string> {
    // The package's folder is searched before the system's, so its evdev rules are the ones found,
    // while whatever they include can still come from the defaults.
    const inclusion = ['--include', join(deplie, 'usr/share/jorvscreen-tv/xkb'), '--include-defaults'];
    const keymap = executer('xkbcli', ['compile-keymap', ...inclusion, ...options]);
    // Keeps the first symbol of each key written as "key <I182> { [ Escape". A key whose
    // definition puts something else before the bracket is left out of the map.
    return new Map(
      [...keymap.matchAll(/key <(\w+)>\s*\{\s*\[\s*(\w+)/g)].map(([, code = '', sym = '']) => [code, sym]),
    );
  }

  it('gives OK and Select Return, and Exit Escape, with the kiosk option', () => {
    // XKB key codes are the kernel's plus 8: KEY_OK is 0x160, or 352, hence I360, and KEY_EXIT is
    // 0xae, or 174, hence I182. The list also holds ordinary keys, such as UP and ESC, that must
    // keep their usual symbols.
    const avec = touches(['--options', 'jorvscreen:remote']);
    expect(
      Object.fromEntries(['I360', 'I361', 'I182', 'I166', 'ESC', 'RTRN', 'KPEN', 'UP'].map((c) => [c, avec.get(c)])),
    ).toEqual({
      I360: 'Return',
      I361: 'Return',
      I182: 'Escape',
      I166: 'XF86Back',
      ESC: 'Escape',
      RTRN: 'Return',
      KPEN: 'KP_Enter',
      UP: 'Up',
    });
  });

  it('changes nothing without it, as in a desktop session on the same machine', () => {
    const sans = touches([]);
    // Compared only with Escape, because the symbol the system's own data gives this key may
    // differ between machines.
    expect(sans.get('I182')).not.toBe('Escape');
    expect(sans.has('I360')).toBe(false);
  });
});

describe('the session script', () => {
  /** Runs the unpacked session script with a sway that prints what it was given. */
  async function session(
    env: Record<string, string>,
    args: string[],
  ): Promise<{ env: Map<string, string>; args: string[] }> {
    const outils = join(dossier, 'outils');
    await mkdir(outils, { recursive: true });
    // Prints the environment, a marker line between NUL bytes, then the arguments. NUL separators
    // keep values that contain spaces or newlines in one piece.
    await writeFile(join(outils, 'sway'), '#!/bin/sh\nenv -0\nprintf "\\0---\\0"\nprintf "%s\\0" "$@"\n');
    await chmod(join(outils, 'sway'), 0o755);
    const sortie = executer(join(deplie, lib, 'kiosque'), args, { PATH: `${outils}:/usr/bin:/bin`, ...env });
    const [variables = '', arguments_ = ''] = sortie.split('\0---\0');
    return {
      env: new Map(
        variables
          .split('\0')
          .filter((l) => l !== '')
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      ),
      args: arguments_.split('\0').filter((a) => a !== ''),
    };
  }

  it("gives sway the kiosk's configuration, and its client the launcher's options as they were split", async () => {
    // Spaces, a quote, $HOME, backquotes and an empty option: whatever carries these to the client
    // must neither split, expand nor lose them.
    const options = ['--resolve', 'tv.example.com=10.0.0.2:443', '--profile', "/x y/l'un $HOME `id`", ''];
    const { env, args } = await session({}, options);
    expect(args).toEqual(['-c', join(deplie, 'usr/share/jorvscreen-tv/sway.conf')]);
    expect(await readFile(join(deplie, 'usr/share/jorvscreen-tv/sway.conf'), 'utf8')).toMatch(
      new RegExp(`^exec /${lib}/client$`, 'm'),
    );
    // The client, with a stand-in for the command and for swaymsg.
    const { statut, journal } = await client(env.get('JORVSCREEN_TV_ARGUMENTS') ?? '', {}, '');
    expect(statut).toBe(3);
    // One line for each option, the empty one included, then the request that ends sway, made
    // after the command has finished.
    expect(journal).toBe(`${options.join('\n')}\nswaymsg exit\n`);
  });

  /** Runs the unpacked client with stand-ins: the command logs its options and Chromium switches. */
  async function client(
    arguments_: string,
    env: Record<string, string>,
    sorties: string,
  ): Promise<{ statut: number | null; journal: string; drapeaux: string | undefined }> {
    // A fresh folder for each run, so one run's journal cannot be taken for another's.
    const outils = await mkdtemp(join(dossier, 'client-'));
    await mkdir(join(outils, 'bin'));
    await copyFile(join(deplie, lib, 'client'), join(outils, 'client'));
    const journal = join(outils, 'journal');
    const drapeaux = join(outils, 'drapeaux');
    // The switches file is written when the variable is set, even to nothing. So a missing file,
    // read back as undefined, means unset, and an empty file means set but empty.
    await writeFile(
      join(outils, 'bin/jorvscreen-tv'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >>"${journal}"\n` +
        `[ -z "\${JORVSCREEN_TV_CHROMIUM_FLAGS+x}" ] || printf '%s' "$JORVSCREEN_TV_CHROMIUM_FLAGS" >"${drapeaux}"\nexit 3\n`,
    );
    await writeFile(join(outils, 'sorties'), sorties);
    // Answers the question about outputs with the prepared text and logs any other request.
    await writeFile(
      join(outils, 'swaymsg'),
      `#!/bin/sh\ncase "$*" in\n  *get_outputs*) cat "${join(outils, 'sorties')}" ;;\n  *) echo "swaymsg $*" >>"${journal}" ;;\nesac\n`,
    );
    for (const f of ['client', 'bin/jorvscreen-tv', 'swaymsg']) await chmod(join(outils, f), 0o755);
    // Unlike executer, spawnSync does not throw on a non-zero status, and here 3 is the expected
    // one.
    const fin = spawnSync(join(outils, 'client'), [], {
      env: { PATH: `${outils}:/usr/bin:/bin`, JORVSCREEN_TV_ARGUMENTS: arguments_, ...env },
    });
    return {
      statut: fin.status,
      journal: await readFile(journal, 'utf8'),
      drapeaux: existsSync(drapeaux) ? await readFile(drapeaux, 'utf8') : undefined,
    };
  }

  // The unfocused screen comes first, so a client that took the first one would give 1280x720. The
  // focused one gives 3840 / 1.5 = 2560 by 2160 / 1.5 = 1440.
  const ecrans = [
    "Output HEADLESS-2 'headless headless '",
    '  Current mode: 1280x720 @ 60.000 Hz',
    '  Scale factor: 1.000000',
    '',
    "Output HDMI-A-1 'Samsung Electric Company SAMSUNG 0x01000E00' (focused)",
    '  Current mode: 3840x2160 @ 60.000 Hz',
    '  Position: 0,0',
    '  Scale factor: 1.500000',
    '  Transform: normal',
    '',
  ].join('\n');

  // Chromium takes the last value of a repeated switch, so the integrator's 800,600 wins by
  // standing after the computed size. When no screen can be read, the variable stays as it was:
  // unset, or set and empty.
  it.each<[quoi: string, sorties: string, env: Record<string, string>, attendus: string | undefined]>([
    ["the focused screen's size over its scale", ecrans, {}, '--window-size=2560,1440'],
    [
      "the integrator's switches after it",
      ecrans,
      { JORVSCREEN_TV_CHROMIUM_FLAGS: '--window-size=800,600 --force-device-scale-factor=2' },
      '--window-size=2560,1440 --window-size=800,600 --force-device-scale-factor=2',
    ],
    ['nothing when sway tells of no screen', '', {}, undefined],
    ['nothing when sway answers what it was not asked', 'Error: unknown', { JORVSCREEN_TV_CHROMIUM_FLAGS: '' }, ''],
  ])("gives the browser's window %s", async (_quoi, sorties, env, attendus) => {
    const { statut, drapeaux } = await client('', env, sorties);
    expect(statut).toBe(3);
    expect(drapeaux).toBe(attendus);
  });

  it('sets the keymap option, after any the settings give, and takes console switching away', async () => {
    const seule = await session({}, []);
    expect(seule.env.get('XKB_DEFAULT_OPTIONS')).toBe('jorvscreen:remote,srvrkeys:none');
    expect(seule.env.get('XKB_CONFIG_EXTRA_PATH')).toBe(join(deplie, 'usr/share/jorvscreen-tv/xkb'));
    const avecAutre = await session({ XKB_DEFAULT_OPTIONS: 'compose:ralt' }, []);
    // Options are a comma-separated list, and the given ones come first instead of being replaced.
    expect(avecAutre.env.get('XKB_DEFAULT_OPTIONS')).toBe('compose:ralt,jorvscreen:remote,srvrkeys:none');
  });

  // The value "visible" alone leaves the theme unset; another word, even "on", still hides the
  // pointer.
  it.each([
    ['', 'jorvscreen-tv-invisible'],
    ['hidden', 'jorvscreen-tv-invisible'],
    ['on', 'jorvscreen-tv-invisible'],
    ['visible', undefined],
  ])('with JORVSCREEN_TV_POINTER=%j the cursor theme is %s', async (pointeur, theme) => {
    const { env } = await session({ JORVSCREEN_TV_POINTER: pointeur }, []);
    expect(env.get('XCURSOR_THEME')).toBe(theme);
    if (theme !== undefined) {
      // A theme name by itself proves little: a cursor file must also exist under the search path
      // given to the session.
      expect(existsSync(join(env.get('XCURSOR_PATH') ?? '', theme, 'cursors/left_ptr'))).toBe(true);
    }
  });
});

describe("a box's remote receivers", () => {
  it('send KEY_ENTER for OK and Select, the rest of their keymap untouched', async () => {
    // A stand-in for ir-keytable: the table a CEC adapter loads, and the changes asked for.
    const outils = join(dossier, 'ir');
    await mkdir(outils, { recursive: true });
    const journal = join(outils, 'journal');
    const table = [
      'scancode 0x0000 = KEY_OK (0x160)',
      'scancode 0x0001 = KEY_UP (0x67)',
      'scancode 0x000d = KEY_EXIT (0xae)',
      'scancode 0x0077 = KEY_SELECT (0x161)',
    ];
    // A call with -r prints a heading and the table, so the script must pass over a line that is
    // no scancode. Any other call is logged as a change.
    await writeFile(
      join(outils, 'ir-keytable'),
      `#!/bin/sh\ncase "$*" in\n  *-r*) printf '%s\\n' 'Found /sys/class/rc/rc0/ with:' ${table.map((l) => `'${l}'`).join(' ')} ;;\n  *) echo "$*" >>"${journal}" ;;\nesac\n`,
    );
    await chmod(join(outils, 'ir-keytable'), 0o755);
    const script = join(deplie, lib, 'telecommande-rc');
    const env = { PATH: `${outils}:/usr/bin:/bin` };
    executer(script, ['rc0'], env);
    // Two of the four entries are rewritten, one call each; KEY_UP and KEY_EXIT cause no call.
    expect((await readFile(journal, 'utf8')).trim().split('\n')).toEqual([
      '-s rc0 -k 0x0000=KEY_ENTER',
      '-s rc0 -k 0x0077=KEY_ENTER',
    ]);
    // With the journal gone, its absence afterwards shows that no change was asked for. A name
    // holding a path and a missing name must both end with status 0, or executer would throw.
    await rm(journal);
    executer(script, ['../../dev/sda'], env);
    executer(script, [], env);
    expect(existsSync(journal)).toBe(false);
  });
});

describe('the stop', () => {
  const enfants: ChildProcess[] = [];
  // Runs before the file's own afterAll, while the folder that holds the recorded process numbers
  // still exists.
  afterAll(async () => {
    for (const enfant of enfants) enfant.kill('SIGKILL');
    // The stand-ins' subshells outlive them.
    for (const sous of await readdir(dossier).then((noms) => noms.filter((n) => n.startsWith('arret-')))) {
      // An unreadable file gives 0, which the check below leaves out: signalling process 0 would
      // hit the test runner's own group.
      const pid = Number(await readFile(join(dossier, sous, 'sous'), 'utf8').catch(() => ''));
      try {
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });

  // In the first case the command is a child of the compositor. In the second its parent shell has
  // been orphaned, so looking through the compositor's descendants would not find it. Both also
  // start a sleep that stands for the other program.
  it.each([
    ['cage, whose client it is', '"$1" & sleep 60 & wait'],
    ['sway, whose shell for it a double fork has left to init', '(sh -c "\\"$1\\"; true" x "$1" &) ; sleep 60 & wait'],
  ])('signals the command alone under %s, and returns once it has ended', async (_, compositeur) => {
    // A copy of the stop script beside a stand-in for the package's command, which takes a moment
    // to close its browser and forks a subshell as the real one does; the "compositor" runs it
    // and another program (its Xwayland), and neither of those may be signalled.
    const racine = await mkdtemp(join(dossier, 'arret-'));
    await mkdir(join(racine, 'bin'), { recursive: true });
    await copyFile(join(deplie, lib, 'arreter'), join(racine, 'arreter'));
    const journal = join(racine, 'journal');
    const client = join(racine, 'bin/jorvscreen-tv');
    // The subshell writes its own number through a child's $PPID, because $$ would give the
    // parent's. It logs a line if it is signalled. The main script takes half a second to log
    // "closed", and its short sleeps let the trap run soon after the signal.
    await writeFile(
      client,
      [
        '#!/bin/sh',
        `(trap 'echo subshell >>"${journal}"; exit 0' TERM; sh -c 'echo $PPID' >"${racine}/sous"; while :; do sleep 0.1; done) &`,
        `trap 'sleep 0.5; echo closed >>"${journal}"; exit 0' TERM`,
        `echo started >>"${journal}"`,
        'while :; do sleep 0.1; done',
        '',
      ].join('\n'),
    );
    await chmod(client, 0o755);
    const cage = spawn('sh', ['-c', compositeur, 'compositeur', client], { stdio: 'ignore' });
    enfants.push(cage);
    const debut = Date.now();
    while (!(await readFile(journal, 'utf8').catch(() => '')).includes('started')) {
      if (Date.now() - debut > 10_000) throw new Error('the stand-in never started');
      await new Promise((r) => setTimeout(r, 50));
    }

    executer(join(racine, 'arreter'), [String(cage.pid)]);
    // Read as soon as the stop script returns: a missing "closed" would mean it did not wait, and
    // a "subshell" line that it signalled too much.
    expect(await readFile(journal, 'utf8')).toBe('started\nclosed\n');
    // In /proc stat lines the state and the parent's number follow the name in brackets, so index
    // 1 after ") " is the parent. One sleep whose parent is the compositor means that both are
    // still running.
    const autres = executer('sh', ['-c', `for f in /proc/[0-9]*/stat; do cat "$f" 2>/dev/null; echo; done`])
      .split('\n')
      .filter((ligne) => ligne.includes('(sleep)') && ligne.split(') ')[1]?.split(' ')[1] === String(cage.pid));
    expect(autres.length).toBe(1);
  });

  it('does nothing when cage has already ended', () => {
    // An empty number and no number at all must both give no output and status 0.
    expect(executer(join(deplie, lib, 'arreter'), [''])).toBe('');
    expect(executer(join(deplie, lib, 'arreter'), [])).toBe('');
  });
});
