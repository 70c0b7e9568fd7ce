/*
 * Checks the code that writes a desktop autostart entry for a command, tells whether that entry is
 * in place, and answers two questions about it through a channel. Entries are written below a
 * temporary directory that is made before each test and removed after it, so the user's own
 * configuration is not touched. What the installer writes is read back by a second parser kept
 * here, so a mistake in the quoting cannot be hidden by the same mistake in the check. Later tests
 * edit or block the entry on disk and ask again whether it is installed. The last group picks the
 * channel from the environment.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  argumentExec,
  canalDemarrageAuto,
  canalPourSession,
  demarrageAutoInstalle,
  dossierAutostart,
  installerDemarrageAuto,
  lireSession,
  nomEntree,
} from '../../host/lanceur/demarrageAuto.js';
import type { OptionsDemarrageAuto } from '../../host/lanceur/demarrageAuto.js';

/**
 * These two lead most of the commands below, and they are the part of a command that the installed
 * check compares. What follows them is free to differ.
 */
const node = '/usr/bin/node';
const script = '/opt/jorvscreen-tv/bin/jorvscreen-tv.js';

/**
 * Holds a value only while a test runs, so paths built from it must be computed inside a test and
 * not while the tables are being declared.
 */
let racine = '';
beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'jorv-autostart-'));
});
afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

/**
 * A function, because racine changes before each test. Neither config nor autostart exists at
 * first, which leaves their creation to the installer.
 */
const dossier = (): string => join(racine, 'config', 'autostart');
/**
 * The default for ou is evaluated at each call, so it follows the current racine.
 */
const options = (commande: readonly string[], ou: string = dossier()): OptionsDemarrageAuto => ({
  dossier: ou,
  commande,
});
const lireEntree = (ou: string = dossier()): Promise<string> => readFile(join(ou, nomEntree), 'utf8');

/**
 * An independent reader of an Exec value as a desktop launcher sees it: first
 * the value's escapes (\s \n \t \r \\), then the arguments, each either plain
 * or in double quotes where only \" \` \$ \\ may appear escaped and ` $ must
 * be; then %% is a percent sign and any other % is a field code.
 */
function argumentsExec(valeur: string): string[] {
  // The value is decoded in two passes, and the order matters. For the argument $HOME the file
  // holds "\\$HOME": this pass turns the two backslashes into one, giving "\$HOME", and the quote
  // pass then drops that one, giving $HOME.
  const echappements: Readonly<Record<string, string>> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  let texte = '';
  for (let i = 0; i < valeur.length; i++) {
    const c = valeur.charAt(i);
    if (c !== '\\') {
      texte += c;
      continue;
    }
    // The increment consumes the character after the backslash, so an escaped backslash cannot
    // start another escape. At the end of the value charAt gives an empty string, which has no
    // entry, and the lone backslash is refused.
    const traduit = echappements[valeur.charAt(++i)];
    if (traduit === undefined) throw new Error(`stray backslash in the value at ${i - 1}: ${valeur}`);
    texte += traduit;
  }

  // Characters that may appear only inside quotes. Being strict here makes a test fail when the
  // installer leaves an argument bare that needed quoting.
  const reserves = ' \t\n"\'\\><~|&;$*?#()`';
  const champs: string[] = [];
  let i = 0;
  while (i < texte.length) {
    if (texte[i] === ' ') {
      i++;
      continue;
    }
    // Set before the quotes are looked at, so that "" still pushes one empty argument instead of
    // vanishing.
    let champ = '';
    if (texte[i] === '"') {
      i++;
      for (;;) {
        const c = texte[i];
        if (c === undefined) throw new Error(`unterminated quote: ${texte}`);
        if (c === '"') {
          i++;
          break;
        }
        if (c === '\\') {
          const suivant = texte[i + 1];
          if (suivant === undefined || !'"`$\\'.includes(suivant)) throw new Error(`bad escape in quotes: ${texte}`);
          champ += suivant;
          i += 2;
          continue;
        }
        if (c === '`' || c === '$') throw new Error(`unescaped ${c} in quotes: ${texte}`);
        champ += c;
        i++;
      }
      // Text glued to a closing quote, as in "a"b, is refused rather than joined, so that each
      // quoted piece is exactly one argument.
      if (i < texte.length && texte[i] !== ' ') throw new Error(`a quoted argument runs on: ${texte}`);
    } else {
      while (i < texte.length && texte[i] !== ' ') {
        const c = texte.charAt(i);
        if (reserves.includes(c)) throw new Error(`reserved ${c} outside quotes: ${texte}`);
        champ += c;
        i++;
      }
    }
    // Percent signs are decoded last, on the finished argument. The pattern takes them in pairs,
    // so 100%% becomes 100%, while a lone % at the end captures an empty code and throws like %f
    // does.
    champs.push(
      champ.replace(/%(.?)/g, (_tout, code: string) => {
        if (code === '%') return '%';
        throw new Error(`field code %${code} in ${JSON.stringify(champ)}`);
      }),
    );
  }
  return champs;
}

/**
 * Insists on exactly one Exec line. An argument that managed to break out of its line could
 * otherwise add a second one unnoticed.
 */
function valeurExec(entree: string): string {
  const lignes = entree.split('\n').filter((l) => l.startsWith('Exec='));
  expect(lignes).toHaveLength(1);
  return (lignes[0] ?? '').slice('Exec='.length);
}

describe('argumentExec', () => {
  // The expected strings are escaped once more by TypeScript, so \\\\ in the source is two
  // backslashes in the file. For a\b the quoting doubles the backslash to two and the value escape
  // doubles it again to four, which the source shows as eight.
  it.each<[quoi: string, argument: string, attendu: string]>([
    ['a plain path', '/usr/bin/node', '"/usr/bin/node"'],
    ['a space', '/opt/my app/x.js', '"/opt/my app/x.js"'],
    ['an empty argument', '', '""'],
    ['a double quote', 'say "hi"', '"say \\\\"hi\\\\""'],
    ['a backtick', 'a`b', '"a\\\\`b"'],
    ['a dollar', '$HOME', '"\\\\$HOME"'],
    ['a backslash (four in the file)', 'a\\b', '"a\\\\\\\\b"'],
    ['a percent sign', '100%', '"100%%"'],
    ['a field code lookalike', '%f', '"%%f"'],
    ['a single quote and a semicolon', "it's;rm", '"it\'s;rm"'],
    ['unicode', 'télé ✓', '"télé ✓"'],
  ])('quotes %s', (_quoi, argument, attendu) => {
    // The exact text is compared first, then the independent reader must get the argument back.
    // The second check also shows that the expected text in the table is itself well formed.
    expect(argumentExec(argument)).toBe(attendu);
    expect(argumentsExec(argumentExec(argument))).toEqual([argument]);
  });

  it.each<[quoi: string, argument: string]>([
    ['a newline', '/opt/a\nb'],
    ['a carriage return', 'a\rb'],
    ['a tab', 'a\tb'],
    ['a NUL', 'a\u0000b'],
    ['DEL', 'a\u007fb'],
  ])('refuses %s', (_quoi, argument) => {
    // These characters are refused rather than escaped, even the newline, tab and carriage return
    // for which the value syntax has escapes.
    expect(() => argumentExec(argument)).toThrow(/control character/);
  });
});

describe('the installed entry', () => {
  // Each command has to come back argument by argument, including the empty one and the one made
  // of two spaces, which a reader splitting on spaces would lose. The shell syntax must come back
  // as plain text.
  it.each<[quoi: string, commande: string[]]>([
    ['plain options', [node, script, '--origine', 'https://tv.example.com']],
    ['spaces', ['/opt/node 20/bin/node', '/home/léa/Mes applis/jorv.js', 'a b', '  ', '']],
    ['quotes', [node, script, '"', "'", '"\'"', 'say "hi"']],
    ['backslashes', [node, script, '\\', '\\\\', 'C:\\tv\\', 'a\\"b', '\\$HOME', 'end\\']],
    [
      'shell syntax',
      [node, script, '$HOME', '${HOME}', '`cmd`', '$(id)', ';rm -rf /', '&& reboot', '| tee', '>x', '*?', '#c'],
    ],
    ['percent signs', [node, script, '%f', '%U', '%%', '100%', '%']],
    ['unicode', [node, script, 'ünïcødé', '日本語', '✓ émoji 🎬']],
    ['a profile path', [node, script, '--profil', '/home/bob/My "TV" profile/it\'s $HOME `x` 50% \\ fin']],
  ])('round-trips the command with %s', async (_quoi, commande) => {
    await installerDemarrageAuto(options(commande));
    const entree = await lireEntree();
    expect(argumentsExec(valeurExec(entree))).toEqual(commande);
  });

  it('is a desktop application entry, enabled, written whole in a directory created on the way', async () => {
    await installerDemarrageAuto(options([node, script, '--x']));
    const lignes = (await lireEntree()).split('\n');
    expect(lignes[0]).toBe('[Desktop Entry]');
    expect(lignes).toEqual(expect.arrayContaining(['Type=Application', 'X-GNOME-Autostart-enabled=true']));
    expect(lignes.filter((l) => l.startsWith('Name='))).toHaveLength(1);
    // A line must be empty, a group header or a key followed directly by "=", so a stray fragment
    // of a broken value would show up here.
    expect(lignes.every((l) => l === '' || l.startsWith('[') || /^[A-Za-z0-9-]+=/.test(l))).toBe(true);
    expect(lignes).not.toContain('Hidden=true');
    // The listing holds the entry alone, so no temporary file may stay behind after the write.
    expect(await readdir(dossier())).toEqual([nomEntree]);
  });

  it('replaces an earlier entry', async () => {
    await installerDemarrageAuto(options([node, script, '--ancien']));
    await installerDemarrageAuto(options([node, script, '--nouveau']));
    expect(argumentsExec(valeurExec(await lireEntree()))).toEqual([node, script, '--nouveau']);
    expect(await readdir(dossier())).toEqual([nomEntree]);
  });

  it('writes nothing for a command holding a newline', async () => {
    // Written as it stands, this argument would put Hidden=true on a line of its own and disable
    // the entry.
    await expect(installerDemarrageAuto(options([node, script, 'a\nHidden=true']))).rejects.toThrow(
      /control character/,
    );
    // readdir rejects for a missing directory, so this also pins down that the directory has been
    // created by the time the command is refused, with nothing in it.
    expect(await readdir(dossier())).toEqual([]);
  });
});

describe('dossierAutostart', () => {
  it.each<[quoi: string, config: string | undefined, attendu: string]>([
    ['XDG_CONFIG_HOME', '/srv/tv/cfg', '/srv/tv/cfg/autostart'],
    ['no XDG_CONFIG_HOME', undefined, join(homedir(), '.config', 'autostart')],
    ['an empty XDG_CONFIG_HOME', '', join(homedir(), '.config', 'autostart')],
  ])('follows %s', (_quoi, config, attendu) => {
    // An undefined case passes an environment without the key at all. An empty string has to give
    // the same result as a missing key, not a path starting at /autostart.
    expect(dossierAutostart(config === undefined ? {} : { XDG_CONFIG_HOME: config })).toBe(attendu);
  });
});

describe('demarrageAutoInstalle', () => {
  it('is false when there is no entry', async () => {
    expect(await demarrageAutoInstalle(options([node, script]))).toBe(false);
  });

  // Only the first two arguments decide, and they must match whole. A comparison by prefix would
  // wrongly accept the script with .old or " x" added, and the case with script alone shows that
  // its position counts too.
  it.each<[quoi: string, installee: string[], verifiee: string[], attendu: boolean]>([
    ['the same command', [node, script, '--a'], [node, script, '--a'], true],
    ['other options', [node, script, '--a', '1'], [node, script, '--b', 'x y'], true],
    ['no options at install', [node, script], [node, script, '--a'], true],
    ['no options at the check', [node, script, '--a'], [node, script], true],
    [
      'awkward paths',
      ['/opt/n "o" $de/node', '/home/a b/50%/\\x.js'],
      ['/opt/n "o" $de/node', '/home/a b/50%/\\x.js'],
      true,
    ],
    ['another script', [node, '/opt/autre/app.js'], [node, script], false],
    ['a script whose name extends this one', [node, `${script}.old`], [node, script], false],
    ['a script whose name is this one with a space', [node, `${script} x`], [node, script], false],
    ['another node', ['/usr/local/bin/node', script], [node, script], false],
    ['the script given as node', [script], [node, script], false],
  ])('after installing, with %s: %s', async (_quoi, installee, verifiee, attendu) => {
    await installerDemarrageAuto(options(installee));
    expect(await demarrageAutoInstalle(options(verifiee))).toBe(attendu);
  });

  // Each edit works on the text the installer really wrote. Appending a line relies on that text
  // ending with a newline. With Windows line ends a carriage return follows each value and must
  // not change the answer.
  it.each<[quoi: string, changer: (texte: string) => string, attendu: boolean]>([
    ['Hidden=true', (t) => `${t}Hidden=true\n`, false],
    [
      'X-GNOME-Autostart-enabled=false',
      (t) => t.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'),
      false,
    ],
    ['Hidden=false', (t) => `${t}Hidden=false\n`, true],
    ['Windows line ends', (t) => t.replaceAll('\n', '\r\n'), true],
    ['no Exec line', (t) => t.replace(/^Exec=.*\n/m, ''), false],
  ])('with an entry edited to have %s: %s', async (_quoi, changer, attendu) => {
    await installerDemarrageAuto(options([node, script, '--a']));
    await writeFile(join(dossier(), nomEntree), changer(await lireEntree()));
    expect(await demarrageAutoInstalle(options([node, script]))).toBe(attendu);
  });

  // Desktop entry readers ignore spaces around "=", so such an entry is disabled at login.
  it.each<[quoi: string, ligne: string]>([
    ['Hidden = true', 'Hidden = true'],
    ['X-GNOME-Autostart-enabled = false', 'X-GNOME-Autostart-enabled = false'],
  ])('is false for an entry disabled as %s', async (_quoi, ligne) => {
    await installerDemarrageAuto(options([node, script]));
    await writeFile(join(dossier(), nomEntree), `${await lireEntree()}${ligne}\n`);
    expect(await demarrageAutoInstalle(options([node, script]))).toBe(false);
  });

  // Reading fails here for a reason other than a missing file: a path component is not a
  // directory, or the entry itself is one. Both must count as not installed.
  it.each<[quoi: string, preparer: () => Promise<string>]>([
    [
      'the directory is a regular file',
      async () => {
        const fichier = join(racine, 'fichier');
        await writeFile(fichier, 'x');
        return fichier;
      },
    ],
    [
      'the entry is a directory',
      async () => {
        await mkdir(join(dossier(), nomEntree), { recursive: true });
        return dossier();
      },
    ],
  ])('is false, without throwing, when %s', async (_quoi, preparer) => {
    const ou = await preparer();
    await expect(demarrageAutoInstalle(options([node, script], ou))).resolves.toBe(false);
  });
});

describe('canalDemarrageAuto', () => {
  it('answers false, installs on demand, then answers true', async () => {
    // The channel takes a question by name and replies with either valeur or erreur.
    // overlayAutorise only looks at the entry, while demanderOverlay writes it.
    const canal = canalDemarrageAuto(options([node, script, '--origine', 'https://tv.example.com']));
    expect(await canal('overlayAutorise')).toEqual({ valeur: false });
    const reponse = await canal('demanderOverlay');
    expect(reponse).not.toHaveProperty('erreur');
    expect(await canal('overlayAutorise')).toEqual({ valeur: true });
    expect(argumentsExec(valeurExec(await lireEntree()))).toEqual([
      node,
      script,
      '--origine',
      'https://tv.example.com',
    ]);
  });

  it.each<[quoi: string, preparer: () => Promise<OptionsDemarrageAuto>]>([
    [
      'the directory path is a regular file',
      async () => {
        // A regular file sits where the autostart directory should be, so the installer can
        // neither create the directory nor write into it.
        const fichier = join(racine, 'autostart');
        await writeFile(fichier, 'not a directory');
        return options([node, script], fichier);
      },
    ],
    ['the command holds a newline', () => Promise.resolve(options([node, script, 'a\nb']))],
  ])('gives an error reply, and still answers false, when %s', async (_quoi, preparer) => {
    const canal = canalDemarrageAuto(await preparer());
    const reponse = await canal('demanderOverlay');
    // Throwing here, instead of using expect, also narrows the type so that reponse.erreur can be
    // read below.
    if (!('erreur' in reponse)) throw new Error(`expected an error reply, got ${JSON.stringify(reponse)}`);
    // The failure must arrive as a reply and not as a rejected promise, with these keys and no
    // others.
    expect(Object.keys(reponse)).toEqual(['erreur']);
    expect(Object.keys(reponse.erreur).sort()).toEqual(['code', 'message']);
    expect([typeof reponse.erreur.code, typeof reponse.erreur.message]).toEqual(['string', 'string']);
    expect(reponse.erreur.code).not.toBe('');
    expect(reponse.erreur.message).not.toBe('');
    expect(await canal('overlayAutorise')).toEqual({ valeur: false });
  });
});

describe('under the power-on unit', () => {
  // The value is matched exactly, case included. The variable must say kiosk to give the result
  // kiosque, so the word kiosque itself is reported as unknown together with its value, while an
  // empty value counts as unset.
  it.each<[quoi: string, env: NodeJS.ProcessEnv, attendu: ReturnType<typeof lireSession>]>([
    ['the unit says so', { JORVSCREEN_SESSION: 'kiosk' }, { t: 'kiosque' }],
    ['nothing is said', {}, { t: 'bureau' }],
    ['an empty value', { JORVSCREEN_SESSION: '' }, { t: 'bureau' }],
    // Being a systemd service proves nothing: a desktop's terminal is one too.
    ['only systemd marks', { INVOCATION_ID: 'ab12', JOURNAL_STREAM: '8:123' }, { t: 'bureau' }],
    ['another case', { JORVSCREEN_SESSION: 'Kiosk' }, { t: 'inconnue', valeur: 'Kiosk' }],
    ['another word', { JORVSCREEN_SESSION: 'kiosque' }, { t: 'inconnue', valeur: 'kiosque' }],
  ])('reads the session when %s', (_quoi, env, attendu) => {
    expect(lireSession(env)).toEqual(attendu);
  });

  it('answers that automatic start is allowed, and allowing it writes nothing', async () => {
    const signaux: string[] = [];
    const canal = canalPourSession({ JORVSCREEN_SESSION: 'kiosk' }, options([node, script]), (l) => signaux.push(l));
    expect(await canal('overlayAutorise')).toEqual({ valeur: true });
    expect(await canal('demanderOverlay')).toEqual({ valeur: null });
    expect(await canal('overlayAutorise')).toEqual({ valeur: true });
    // Looks at racine and not at the autostart directory, because even the config directory must
    // not have been created.
    await expect(readdir(racine)).resolves.toEqual([]);
    expect(signaux).toEqual([]);
  });

  it.each<[quoi: string, env: NodeJS.ProcessEnv, avis: RegExp | null]>([
    ['outside it', {}, null],
    [
      'with a value it does not know',
      { JORVSCREEN_SESSION: 'kiosk\u001b[2J' },
      /^JORVSCREEN_SESSION="kiosk\\u001b\[2J" is not understood/,
    ],
  ])('keeps to the autostart entry %s', async (_quoi, env, avis) => {
    const signaux: string[] = [];
    const canal = canalPourSession(env, options([node, script]), (l) => signaux.push(l));
    expect(await canal('overlayAutorise')).toEqual({ valeur: false });
    expect(await canal('demanderOverlay')).toEqual({ valeur: null });
    expect(await canal('overlayAutorise')).toEqual({ valeur: true });
    if (avis === null) expect(signaux).toEqual([]);
    else {
      expect(signaux).toHaveLength(1);
      expect(signaux[0]).toMatch(avis);
      // The line is one line, whatever the value held.
      // eslint-disable-next-line no-control-regex
      expect(signaux[0]).not.toMatch(/[\u0000-\u001f]/);
    }
  });
});
