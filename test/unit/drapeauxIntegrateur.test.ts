// The integrator's Chromium switches: read from the environment, refused
// whole when one is not a switch, and put after the launcher's, the feature
// lists merged into one, since Chromium reads only the last of a switch.
import { describe, expect, it } from 'vitest';
import { drapeauxChromium, pagePremiere } from '../../host/lanceur/chromium.js';
import { ajouterDrapeaux, lireDrapeauxIntegrateur } from '../../host/lanceur/drapeauxIntegrateur.js';

describe('JORVSCREEN_TV_CHROMIUM_FLAGS', () => {
  // A value of only blanks gives the same empty list as an unset variable, not an error. Blanks at
  // either end leave no empty entry: the last row has them on both sides and still yields exactly
  // three switches.
  it.each<[quoi: string, texte: string | undefined, attendu: string[]]>([
    ['unset', undefined, []],
    ['empty, or only blanks', ' \t\n ', []],
    ['one switch', '--force-device-scale-factor=2', ['--force-device-scale-factor=2']],
    [
      'several, split on any run of blanks',
      '  --force-device-scale-factor=2\t--autoplay-policy=no-user-gesture-required\n--ignore-gpu-blocklist ',
      ['--force-device-scale-factor=2', '--autoplay-policy=no-user-gesture-required', '--ignore-gpu-blocklist'],
    ],
  ])('%s', (_quoi, texte, attendu) => {
    expect(lireDrapeauxIntegrateur(texte)).toEqual({ t: 'drapeaux', drapeaux: attendu });
  });

  // One bad word refuses the whole value: the first row holds a valid switch before its "2", yet
  // no partial list comes back. In the last row the blank inside the quotes splits the text into
  // --user-agent="a and b"; the first piece still begins with two dashes, so the second is the one
  // named, its quote escaped.
  it.each([
    ['a word that is not a switch', '--force-device-scale-factor=2 2', '"2"'],
    ['a single dash', '-x', '"-x"'],
    ['a bare double dash', '--ignore-gpu-blocklist --', '"--"'],
    ['a page address', 'https://example.com/', '"https://example.com/"'],
    ['a quoted value, which no shell splits here', '--user-agent="a b"', '"b\\""'],
  ])('%s is refused with a line naming it', (_quoi, texte, nomme) => {
    const lu = lireDrapeauxIntegrateur(texte);
    expect(lu.t).toBe('erreur');
    // An expect call does not narrow the union for TypeScript, so the message is reached through
    // the tag. The empty fallback would fail the checks below.
    const message = lu.t === 'erreur' ? lu.message : '';
    expect(message).toContain('JORVSCREEN_TV_CHROMIUM_FLAGS');
    expect(message).toContain(nomme);
    expect(message).not.toContain('\n');
  });
});

describe('the switches put together', () => {
  // In the third row MediaRouter is in both lists and keeps its first place, Vulkan joins behind
  // it, and --kiosk stays second. --enable-features has no launcher counterpart there, so it goes
  // at the end as its own switch.
  it.each<[quoi: string, propres: string[], supplementaires: string[], attendu: string[]]>([
    ['nothing added', ['--a', '--b=1'], [], ['--a', '--b=1']],
    ['added after the launcher', ['--a'], ['--z=2', '--y'], ['--a', '--z=2', '--y']],
    [
      'a feature list given by both: one switch where the launcher had it, its features first, each once',
      ['--disable-features=Translate,MediaRouter', '--kiosk'],
      ['--disable-features=MediaRouter,Vulkan', '--enable-features=VaapiVideoDecoder'],
      ['--disable-features=Translate,MediaRouter,Vulkan', '--kiosk', '--enable-features=VaapiVideoDecoder'],
    ],
    [
      "Blink's feature lists too: the launcher's API kept off beside the integrator's",
      ['--disable-blink-features=EyeDropperAPI'],
      ['--disable-blink-features=WebUSB', '--enable-blink-features=A'],
      ['--disable-blink-features=EyeDropperAPI,WebUSB', '--enable-blink-features=A'],
    ],
    [
      'an integrator giving one list twice',
      [],
      ['--enable-features=A', '--x', '--enable-features=B,A'],
      ['--enable-features=A,B', '--x'],
    ],
    [
      'an empty list adds nothing',
      ['--disable-features=Translate'],
      ['--disable-features='],
      ['--disable-features=Translate'],
    ],
    // Any other switch given twice is the integrator's to win: Chromium takes the last.
    [
      'another switch given again',
      ['--window-size=1920,1080'],
      ['--window-size=3840,2160'],
      ['--window-size=1920,1080', '--window-size=3840,2160'],
    ],
  ])('%s', (_quoi, propres, supplementaires, attendu) => {
    expect(ajouterDrapeaux(propres, supplementaires)).toEqual(attendu);
  });

  it("on the kiosk's command line: after every switch of the launcher's, the page to open still last", () => {
    const drapeaux = drapeauxChromium({
      profil: '/p',
      headless: false,
      root: false,
      portDebogage: null,
      resolutions: [],
      clesFiables: [],
      reseauFerme: false,
      plateforme: 'wayland',
      supplementaires: ['--force-device-scale-factor=2', '--disable-features=Vulkan'],
    });
    // A window's page is opened as an app's.
    expect(drapeaux.at(-1)).toBe(`--app=${pagePremiere}`);
    // --disable-features=Vulkan was given last, but it is folded into the launcher's own switch
    // further up and leaves no entry here. That is why the scale factor comes just before the
    // page.
    expect(drapeaux.at(-2)).toBe('--force-device-scale-factor=2');
    // Filtering on the prefix also proves there is a single such switch: a second one would make
    // Chromium drop the launcher's five features.
    expect(drapeaux.filter((d) => d.startsWith('--disable-features'))).toEqual([
      '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup,Vulkan',
    ]);
  });
});
