// The service frame's storage, followed on its own session: what is restored
// into the browser, and what the mirror hears.
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Entrees } from '../../host/memoire/etat.js';
import { Memoire } from '../../host/memoire/memoire.js';
import { mondeRestauration, scriptRestauration } from '../../host/memoire/restauration.js';
import { crue, SuiviStockage } from '../../host/memoire/suivi.js';
import type { DonneesDe } from '../../host/pilote/session.js';
import { SessionFactice } from './sessionFactice.js';

const origine = 'https://tv.example.com';
/**
 * Serves both as the area named in fired events and as the one expected in the read command, so
 * the key needs the origin's trailing slash in both places.
 */
const ici = { storageKey: `${origine}/`, isLocalStorage: true };

/** Runs the restoring script in a frame at `href`, over a storage holding `stockage`; gives what it then holds. */
function restaurerDans(
  entrees: Entrees,
  stockage: Record<string, string>,
  cadre: 'service' | 'haut' | 'sous-cadre',
  href: string,
) {
  const donnees = new Map(Object.entries(stockage));
  const localStorage = {
    get length() {
      return donnees.size;
    },
    // Indexes follow the live map, as in a browser: with keys a and b, removing a moves b to index
    // 0. A script that removed entries while counting upwards would therefore skip some.
    key: (i: number) => [...donnees.keys()][i] ?? null,
    getItem: (k: string) => donnees.get(k) ?? null,
    setItem: (k: string, v: string) => void donnees.set(k, v),
    removeItem: (k: string) => void donnees.delete(k),
  };
  const haut = {};
  // Frames are told apart by object identity alone. The service frame is a direct child, so its
  // parent is the top; a frame nested deeper gets a parent that is neither the top nor itself.
  const parent = cadre === 'sous-cadre' ? {} : haut;
  const fenetre: Record<string, unknown> = { localStorage, location: new URL(href), top: haut, parent };
  // For the shell page, `window`, `parent` and `top` are one object, as in a page that nothing
  // embeds.
  fenetre['window'] = cadre === 'haut' ? haut : fenetre;
  // The object becomes the script's global scope, so bare names such as `localStorage` and
  // `location` resolve to the fakes above. The run is synchronous, and an error thrown by the
  // script fails the test.
  runInNewContext(scriptRestauration(origine, entrees), fenetre);
  return Object.fromEntries(donnees);
}

describe('the restoring script', () => {
  // The second value holds both kinds of quote, a closing script tag, a line separator and a
  // literal `${x}` (escaped here so that it is not interpolated). It must come through being
  // embedded in script source unchanged.
  const miroir: Entrees = new Map([
    ['jorvscreen_tele', '{"code":"AB12CD","appaire":true}'],
    ['citation', `'"</script>\u2028\${x}`],
  ]);

  it('makes the service frame storage equal to the mirror: what the page removed stays removed', () => {
    // The old `jorvscreen_tele` value is overwritten and `retire`, absent from the mirror, is
    // deleted.
    const apres = restaurerDans(miroir, { jorvscreen_tele: 'vieux', retire: '1' }, 'service', `${origine}/tv`);
    expect(apres).toEqual(Object.fromEntries(miroir));
    // An empty mirror is still a mirror: it empties the storage rather than leaving it as it was.
    expect(restaurerDans(new Map(), { jorvscreen_tele: 'appaire' }, 'service', `${origine}/tv`)).toEqual({});
  });

  it.each<[quoi: string, cadre: 'service' | 'haut' | 'sous-cadre', href: string]>([
    ['the shell page', 'haut', `${origine}/tv`],
    ['a frame inside the service page', 'sous-cadre', `${origine}/pub`],
    ['another origin in the service frame', 'service', 'https://autre.example.com/tv'],
  ])('leaves %s alone', (_quoi, cadre, href) => {
    expect(restaurerDans(miroir, { a: '1' }, cadre, href)).toEqual({ a: '1' });
  });
});

/**
 * `null` stands for no saved mirror, an empty map for a saved one with no entries; the tests rely
 * on the difference. The clock stays at 0 and scheduled actions are dropped, so no delayed work of
 * the memory runs.
 */
function suivi(lues: Entrees | null) {
  const memoire = new Memoire(origine, {
    lire: () => Promise.resolve(lues),
    ecrire: () => Promise.resolve(),
    effacer: () => Promise.resolve(),
    maintenant: () => 0,
    programmer: () => () => undefined,
    signaler: () => undefined,
  });
  return { memoire, stockage: new SuiviStockage(memoire, origine) };
}

const navigation = (id: string, url: string) =>
  ({ frame: { id, url, loaderId: 'l', securityOrigin: new URL(url).origin } }) as DonneesDe<'Page.frameNavigated'>;
/**
 * Gives `{}` both for no mirror and for an empty one, so it cannot tell these two apart.
 */
const etat = (m: Memoire) => Object.fromEntries(m.aRestaurer() ?? []);

describe('following the service frame', () => {
  it('restores the mirror in the browser first service document only, in a world of its own', async () => {
    const { memoire, stockage } = suivi(new Map([['jorvscreen_tele', 'appaire']]));
    const s = new SessionFactice();
    // Set before `suivre`, because the fake's default answer is `{}`, without the identifier that
    // the later removal has to quote.
    s.repondre('Page.addScriptToEvaluateOnNewDocument', () => Promise.resolve({ identifier: 'r1' }));
    await Promise.all(stockage.suivre(s, 'cadre'));
    const [ajout] = s.envoisDe('Page.addScriptToEvaluateOnNewDocument');
    // A named world is isolated: the script shares the page's storage but not its JavaScript
    // globals.
    expect(ajout?.worldName).toBe(mondeRestauration);
    expect(ajout?.source).toContain('jorvscreen_tele');
    expect(s.envoisDe('DOMStorage.enable')).toHaveLength(1);

    // An error page of the browser's is not the service's document: the script stays.
    s.emettre('Page.frameNavigated', navigation('cadre', 'chrome-error://chromewebdata/'));
    // Right origin, wrong frame: the frame id has to match as well.
    s.emettre('Page.frameNavigated', navigation('autre', `${origine}/pub`));
    expect(s.envoisDe('Page.removeScriptToEvaluateOnNewDocument')).toEqual([]);
    s.emettre('Page.frameNavigated', navigation('cadre', `${origine}/tv`));
    expect(s.envoisDe('Page.removeScriptToEvaluateOnNewDocument')).toEqual([{ identifier: 'r1' }]);

    // The frame in a new process (its renderer died, say): the browser's storage is the reference now.
    const suivante = new SessionFactice();
    // Same tracker, new session: that the restoration is over must be remembered by the tracker,
    // not by the session.
    await Promise.all(stockage.suivre(suivante, 'cadre'));
    expect(suivante.envoisDe('Page.addScriptToEvaluateOnNewDocument')).toEqual([]);
    expect(etat(memoire)).toEqual({ jorvscreen_tele: 'appaire' });
  });

  it('restores nothing without a mirror, and takes the whole area from the browser', async () => {
    const { memoire, stockage } = suivi(null);
    const s = new SessionFactice();
    s.repondre('DOMStorage.getDOMStorageItems', () => Promise.resolve({ entries: [['jorvscreen_tele', 'x']] }));
    await Promise.all(stockage.suivre(s, 'cadre'));
    expect(s.envoisDe('Page.addScriptToEvaluateOnNewDocument')).toEqual([]);
    s.emettre('Page.frameNavigated', navigation('cadre', `${origine}/tv`));
    // Lets the pending promise callbacks run first, so the answer to the read has reached the
    // mirror by the next line.
    await new Promise((r) => setImmediate(r));
    expect(s.envoisDe('DOMStorage.getDOMStorageItems')).toEqual([{ storageId: ici }]);
    expect(etat(memoire)).toEqual({ jorvscreen_tele: 'x' });
  });

  it("hears the service's local storage only, and what the page changes while its area is read", async () => {
    const { memoire, stockage } = suivi(new Map());
    const s = new SessionFactice();
    let repondre: (r: { entries: string[][] }) => void = () => undefined;
    // Keeps the read pending: sending the command swaps the real resolver into `repondre`, and the
    // test chooses when to call it.
    s.repondre('DOMStorage.getDOMStorageItems', () => new Promise((r) => (repondre = r)));
    await Promise.all(stockage.suivre(s, 'cadre'));
    s.emettre('Page.frameNavigated', navigation('cadre', `${origine}/tv`));
    const session = { ...ici, isLocalStorage: false };
    // Each foreign area differs from `ici` in one field only, so both the key and the local flag
    // must be checked.
    const tiers = { storageKey: 'https://pub.example.net/', isLocalStorage: true };
    s.emettre('DOMStorage.domStorageItemAdded', { storageId: ici, key: 'a', newValue: '1' });
    s.emettre('DOMStorage.domStorageItemAdded', { storageId: session, key: 'session', newValue: '1' });
    s.emettre('DOMStorage.domStorageItemAdded', { storageId: tiers, key: 'pub', newValue: '1' });
    // Were this clear taken for the service's own, `a` would be lost.
    s.emettre('DOMStorage.domStorageItemsCleared', { storageId: tiers });
    // Malformed: dropped, and nothing else with it.
    s.emettre('DOMStorage.domStorageItemAdded', { storageId: ici, key: 'b' } as never);
    s.emettre('DOMStorage.domStorageItemUpdated', { storageId: ici, key: 'a', oldValue: '1', newValue: '2' });
    s.emettre('DOMStorage.domStorageItemAdded', { storageId: ici, key: 'c', newValue: '3' });
    // The read was answered before the last two changes.
    repondre({ entries: [['a', '1']] });
    await new Promise((r) => setImmediate(r));
    expect(etat(memoire)).toEqual({ a: '2', c: '3' });
    s.emettre('DOMStorage.domStorageItemRemoved', { storageId: ici, key: 'a' });
    // With no read pending, a change reaches the mirror at once, without waiting.
    expect(etat(memoire)).toEqual({ c: '3' });
    s.emettre('DOMStorage.domStorageItemsCleared', { storageId: ici });
    expect(etat(memoire)).toEqual({});
  });

  describe('a page that writes in a loop', () => {
    afterEach(() => {
      // Done in a hook so that a failed expectation cannot leave later tests on the fake clock.
      vi.useRealTimers();
    });

    it('is read whole every few seconds instead of heard change by change, until it is quiet', async () => {
      vi.useFakeTimers();
      const { memoire, stockage } = suivi(new Map());
      const s = new SessionFactice();
      // Looked up again at each read, so reassigning it changes what the browser answers next.
      let area: string[][] = [];
      s.repondre('DOMStorage.getDOMStorageItems', () => Promise.resolve({ entries: area }));
      await Promise.all(stockage.suivre(s, 'cadre'));
      // A few changes a second, for a while, are heard one by one.
      for (let i = 0; i < 5 * crue.changementsParSeconde; i++) {
        s.emettre('DOMStorage.domStorageItemUpdated', { storageId: ici, key: 'k', oldValue: '', newValue: String(i) });
        // The extra millisecond keeps the pace just under the limit: at 10 a second, the gap would
        // be 101 ms and ten gaps last 1,010 ms.
        vi.advanceTimersByTime(1_000 / crue.changementsParSeconde + 1);
      }
      expect(s.envoisDe('DOMStorage.disable')).toEqual([]);
      // The clock stands still here and `<=` sends one change more than the limit. That last
      // change tips the tracker over, yet its value must still reach the mirror.
      for (let i = 0; i <= crue.changementsParSeconde; i++) {
        s.emettre('DOMStorage.domStorageItemUpdated', {
          storageId: ici,
          key: 'k',
          oldValue: '',
          newValue: `boucle ${i}`,
        });
      }
      expect(s.envoisDe('DOMStorage.disable')).toHaveLength(1);
      expect(etat(memoire)).toEqual({ k: `boucle ${crue.changementsParSeconde}` });

      // No event announces this value, so only a periodic read can bring it in.
      area = [['k', 'plus tard']];
      // The async variant also lets promises settle between timers, which the read's answer needs.
      await vi.advanceTimersByTimeAsync(crue.periodeLectureMs);
      expect(etat(memoire)).toEqual({ k: 'plus tard' });
      // Still only the initial enable: this read found something new, so the page does not yet
      // count as quiet.
      expect(s.envoisDe('DOMStorage.enable')).toHaveLength(1);
      // Unchanged since the last read: the page is quiet, its changes are heard again.
      await vi.advanceTimersByTimeAsync(crue.periodeLectureMs);
      expect(s.envoisDe('DOMStorage.enable')).toHaveLength(2);
      const lectures = s.envoisDe('DOMStorage.getDOMStorageItems').length;
      // Ten more periods would add about ten reads if the periodic reading had not stopped.
      await vi.advanceTimersByTimeAsync(10 * crue.periodeLectureMs);
      // Only the read that follows the return to events.
      expect(s.envoisDe('DOMStorage.getDOMStorageItems').length).toBeLessThanOrEqual(lectures + 1);
    });
  });
});
