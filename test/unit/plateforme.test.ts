/*
 * Checks how a display platform is picked from the environment, then how that pick shows up among
 * Chromium's switches. The first suite hands `plateformeAffichage` a small environment object and
 * a headless flag. The other two hand `drapeauxChromium` a set of options and look at the array it
 * returns, where the last entry is the page to open. Each suite builds its own options and spreads
 * them into a new object, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { drapeauxChromium, pagePremiere } from '../../host/lanceur/chromium.js';
import { plateformeAffichage } from '../../host/lanceur/plateforme.js';
import type { Plateforme } from '../../host/lanceur/plateforme.js';

describe('plateformeAffichage', () => {
  // `WAYLAND_DISPLAY` wins when both variables are set, and a value that is empty or only spaces
  // counts as unset: `'  '` beside `DISPLAY: ':0'` gives `x11`. Headless gives null even with a
  // Wayland socket named.
  it.each<[quoi: string, env: NodeJS.ProcessEnv, headless: boolean, attendu: Plateforme | null]>([
    ['cage, with Xwayland beside it', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, false, 'wayland'],
    ['sway without Xwayland', { WAYLAND_DISPLAY: 'wayland-1' }, false, 'wayland'],
    ['a socket given by its path', { WAYLAND_DISPLAY: '/run/user/1000/wayland-0' }, false, 'wayland'],
    [
      'a Wayland desktop session',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' },
      false,
      'wayland',
    ],
    ['a bare X server', { DISPLAY: ':0' }, false, 'x11'],
    ['an X desktop session', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, false, 'x11'],
    ['an empty WAYLAND_DISPLAY', { WAYLAND_DISPLAY: '', DISPLAY: ':0' }, false, 'x11'],
    ['a blank WAYLAND_DISPLAY', { WAYLAND_DISPLAY: '  ', DISPLAY: ':0' }, false, 'x11'],
    // The session's type says what the login was, not that a compositor is up to talk to.
    ['a Wayland session type with only X', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, false, 'x11'],
    ['headless inside a Wayland session', { WAYLAND_DISPLAY: 'wayland-0' }, true, null],
    ['headless with nothing', {}, true, null],
  ])('%s', (_quoi, env, headless, attendu) => {
    expect(plateformeAffichage(env, headless)).toBe(attendu);
  });
});

describe('the platform on the command line', () => {
  const base = {
    profil: '/p',
    root: false,
    portDebogage: null,
    resolutions: [],
    clesFiables: [],
    reseauFerme: false,
  };

  it.each<[plateforme: Plateforme | null | undefined, attendu: string[]]>([
    ['wayland', ['--ozone-platform=wayland']],
    ['x11', ['--ozone-platform=x11']],
    [null, []],
    [undefined, []],
  ])('%s gives %j', (plateforme, attendu) => {
    const drapeaux = drapeauxChromium({ ...base, headless: false, plateforme });
    // Filtering by prefix proves that null and undefined add no such switch at all, not even one
    // with an empty value.
    expect(drapeaux.filter((d) => d.startsWith('--ozone-platform'))).toEqual(attendu);
    // The page to open stays last, after every switch.
    expect(drapeaux.at(-1)).toBe(`--app=${pagePremiere}`);
  });
});

describe('the first page and the look of a window', () => {
  const base = { profil: '/p', root: false, portDebogage: null, resolutions: [], clesFiables: [], reseauFerme: false };

  it("a window starts dark, the browser's look dark and the pages' scheme light; without one, as ever", () => {
    const fenetre = drapeauxChromium({ ...base, headless: false, plateforme: 'wayland' });
    // An app's window: its first picture, before the full screen, has no tab strip or address bar.
    expect(fenetre.at(-1)).toBe(`--app=${pagePremiere}`);
    // `%23` is an encoded `#`: left bare in a data URL, it would start the fragment and cut the
    // page off before its colour.
    expect(pagePremiere).toMatch(/^data:text\/html,.*background:%2308090b/);
    // `arrayContaining` ignores order and other entries, so unrelated switches can be added
    // without touching this test.
    expect(fenetre).toEqual(expect.arrayContaining(['--force-dark-mode', '--blink-settings=preferredColorScheme=1']));
    const sansFenetre = drapeauxChromium({ ...base, headless: true });
    expect(sansFenetre.at(-1)).toBe('about:blank');
    expect(sansFenetre.filter((d) => d.startsWith('--force-dark') || d.startsWith('--blink-settings'))).toEqual([]);
  });
});
