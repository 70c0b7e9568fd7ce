/*
 * Turns the launcher's command line into one tagged result: checked options, a request for the
 * help or version text, or an error message. Parsing runs first and rejects what it doesn't know,
 * then help and version are answered, and only then are ports, hosts, hashes and paths checked.
 * The first bad value ends the reading, so a caller never gets partly checked options. Nothing
 * here prints, exits or touches the disk; acting on the result is left to the caller.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

export interface Resolution {
  readonly hote: string;
  /**
   * An IPv4 or IPv6 address without brackets, whichever way it was typed; code that joins it to
   * the port has to put them back for IPv6.
   */
  readonly ip: string;
  readonly port: number;
}

export interface OptionsLanceur {
  readonly chromium: string | null;
  readonly profil: string | null;
  readonly headless: boolean;
  /**
   * Null means no `--debug-port` was given, while 0 is a real request for any free port, so
   * compare with null rather than test for truthiness.
   */
  readonly portDebogage: number | null;
  /**
   * Kept in command-line order, with repeated hosts left in.
   */
  readonly resolutions: readonly Resolution[];
  readonly clesFiables: readonly string[];
  readonly demo: boolean;
  readonly reseauFerme: boolean;
  /** Where the kernel's input devices are looked for, in a test rig; "/" otherwise. */
  readonly racineEntrees: string | null;
}

/**
 * Callers switch on `t`; `options` can be reached only in the variant where every check has
 * passed.
 */
export type Lecture =
  | { readonly t: 'options'; readonly options: OptionsLanceur }
  | { readonly t: 'aide' }
  | { readonly t: 'version' }
  | { readonly t: 'erreur'; readonly message: string };

/**
 * Kept by hand, apart from the `parseArgs` table in `lireOptions`: an option added or renamed in
 * one has to be changed in the other too.
 */
export const aide = `Usage: jorvscreen-tv [options]

Shows the JorvScreen TV page full screen and keeps it there.

Options:
  --chromium PATH        the Chromium (or Chrome) executable; default: chromium found on PATH
  --profile DIR          the browser profile, where the pairing lives;
                         default: $XDG_DATA_HOME/jorvscreen-tv/profile (~/.local/share/...)
  --headless             no window (servers, tests); chosen by itself when there is no display
  --debug-port N         a DevTools endpoint on 127.0.0.1:N for diagnosing a device (0: any free port,
                         written to DIR/DevToolsActivePort); off by default
  --resolve HOST=IP:PORT point HOST at IP:PORT (repeatable), for staging and test services,
                         loopback and LAN addresses included
  --trust-spki HASH      trust the certificate key whose SHA-256 SPKI hash, in base64, is HASH
                         (repeatable), for services with a private certificate
  --no-demo              do not start the embedded demo service (only for a demo build)
  --closed-network       resolve only the hosts given with --resolve (test rigs only)
  --input-root DIR       read the remote's input devices from DIR/dev/input and DIR/sys/class/input
                         instead of /dev/input and /sys/class/input (test rigs only)
  -h, --help             this text
  --version              the version

Language: the shell speaks the language of LC_ALL, else LC_MESSAGES, else LANG: a locale that
starts with en (en_US.UTF-8, en_GB...) English, with es Spanish, anything else French: C, POSIX
and C.UTF-8, and no locale at all, give French. For English on a box with a C locale, start it
with LANG=en_US.UTF-8.

Pairing: the page keeps its pairing in the profile, so a screen paired once (with the demo
service too) opens on its content at every start. To see the pairing code again, choose "Unpair
this TV" in the remote's menu, or start it with a fresh --profile DIR, or, while it is stopped,
delete the default profile: rm -r ~/.local/share/jorvscreen-tv/profile

Extra Chromium flags: JORVSCREEN_TV_CHROMIUM_FLAGS, switches separated by spaces, each starting
with --, go after the launcher's own (--enable-features and --disable-features are merged with
its lists); e.g. for a 4K television, JORVSCREEN_TV_CHROMIUM_FLAGS=--force-device-scale-factor=2.
Debian's /usr/bin/chromium adds those of /etc/chromium.d/ first. Anything not a switch: exit 2.

With no display (DISPLAY and WAYLAND_DISPLAY unset, over ssh say) it runs headless; to see the
screen then, give --debug-port N and open chrome://inspect (through ssh -L N:127.0.0.1:N), or
start it under a display. In a Wayland session (WAYLAND_DISPLAY set) Chromium runs as a native
Wayland client and the launcher keeps the screen from going idle; JORVSCREEN_SESSION=kiosk, set
by the power-on unit of a box that boots into the kiosk, says that the box itself starts it at
power-on.

Exit status: 0 quit or stopped; 1 it cannot start (no browser, a profile it cannot write);
2 a bad option or flag; 3 the display server went away, so the session is over.
`;

/**
 * A SHA-256 hash is 32 bytes, which base64 writes as 43 characters and one `=` of padding, hence
 * the fixed length of 44.
 */
const spki = /^[A-Za-z0-9+/]{43}=$/;
/**
 * Dot-separated labels of letters, digits and inner hyphens: `tv-1.example.com` passes, while
 * `-tv.example.com`, `tv..example.com` and a name ending in a dot don't.
 */
const hote = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * Gives the parsed entry, or the error message as a plain string, which the caller tells apart
 * with `typeof`.
 */
function lireResolution(texte: string): Resolution | string {
  const egal = texte.indexOf('=');
  const nom = texte.slice(0, egal);
  const cible = texte.slice(egal + 1);
  // The last colon is the one before the port, since an IPv6 address has colons of its own:
  // `tv.example.com=[::1]:8443` splits into `[::1]` and `8443`, and the next line strips the
  // brackets to leave `::1`.
  const deuxPoints = cible.lastIndexOf(':');
  const ip = cible.slice(0, deuxPoints).replace(/^\[(.*)\]$/, '$1');
  const port = Number(cible.slice(deuxPoints + 1));
  // The slices above are taken before knowing that the separators exist, so their results count
  // only once this passes. `egal` is -1 without an `=` and 0 with an empty host; `deuxPoints` is
  // likewise -1 or 0 without a colon or an address. An empty port becomes 0 and a word becomes
  // NaN, both refused here.
  if (
    egal <= 0 ||
    !hote.test(nom) ||
    deuxPoints <= 0 ||
    isIP(ip) === 0 ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535
  ) {
    return `--resolve takes HOST=IP:PORT (e.g. tv.example.com=192.168.1.20:443), not ${JSON.stringify(texte)}`;
  }
  // Host names ignore case, so `TV.Example.com` and `tv.example.com` come out the same.
  return { hote: nom.toLowerCase(), ip, port };
}

export function lireOptions(argv: readonly string[]): Lecture {
  let valeurs;
  try {
    // In strict mode `parseArgs` throws on an unknown option, a missing value or a stray
    // positional argument; the catch below turns that into an `erreur` result.
    ({ values: valeurs } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        chromium: { type: 'string' },
        profile: { type: 'string' },
        headless: { type: 'boolean', default: false },
        'debug-port': { type: 'string' },
        resolve: { type: 'string', multiple: true, default: [] },
        'trust-spki': { type: 'string', multiple: true, default: [] },
        'no-demo': { type: 'boolean', default: false },
        'closed-network': { type: 'boolean', default: false },
        'input-root': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
        version: { type: 'boolean', default: false },
      },
    }));
  } catch (erreur) {
    return { t: 'erreur', message: `${erreur instanceof Error ? erreur.message : String(erreur)} (see --help)` };
  }
  // Checked before the values, so `--help --debug-port abc` still shows the help; an unknown
  // option beside `--help` has already failed above.
  if (valeurs.help) return { t: 'aide' };
  if (valeurs.version) return { t: 'version' };

  let portDebogage: number | null = null;
  if (valeurs['debug-port'] !== undefined) {
    portDebogage = Number(valeurs['debug-port']);
    // The digits test is needed beside the range: `Number` would read an empty value as 0 and
    // `1e3` as 1000.
    if (!/^\d+$/.test(valeurs['debug-port']) || portDebogage > 65535) {
      return {
        t: 'erreur',
        message: `--debug-port takes a port number from 0 to 65535, not ${JSON.stringify(valeurs['debug-port'])}`,
      };
    }
  }
  const resolutions: Resolution[] = [];
  for (const texte of valeurs.resolve) {
    const lue = lireResolution(texte);
    if (typeof lue === 'string') return { t: 'erreur', message: lue };
    resolutions.push(lue);
  }
  for (const cle of valeurs['trust-spki']) {
    if (!spki.test(cle)) {
      return {
        t: 'erreur',
        message: `--trust-spki takes the base64 SHA-256 hash of a certificate's public key (44 characters), not ${JSON.stringify(cle)}`,
      };
    }
  }
  // An empty value, as in `--profile=`, is not undefined, so the `??` below would let it through
  // as a path instead of falling back to null.
  for (const [option, valeur] of [
    ['--chromium', valeurs.chromium],
    ['--profile', valeurs.profile],
    ['--input-root', valeurs['input-root']],
  ] as const) {
    if (valeur === '') return { t: 'erreur', message: `${option} needs a path` };
  }
  return {
    t: 'options',
    options: {
      chromium: valeurs.chromium ?? null,
      profil: valeurs.profile ?? null,
      headless: valeurs.headless,
      portDebogage,
      resolutions,
      clesFiables: valeurs['trust-spki'],
      demo: !valeurs['no-demo'],
      reseauFerme: valeurs['closed-network'],
      racineEntrees: valeurs['input-root'] ?? null,
    },
  };
}
