/*
 * Checks the storage mirror in memory, from its parts to the whole: how one change alters an area,
 * how fast writes are allowed, and how `Memoire` joins the two. The first two groups call plain
 * functions with explicit times. The last drives a `Memoire` through `memoireFactice`, where
 * writes stay pending until `finirTout` ends them and time moves through `avancer`. Tests there
 * wait for `pret` first, then send changes and compare the decoded contents of the writes.
 */
import { describe, expect, it } from 'vitest';
import { apresEcriture, cadenceInitiale, delaiAvant } from '../../host/memoire/cadence.js';
import type { Limites } from '../../host/memoire/cadence.js';
import { appliquer, quotaOctets } from '../../host/memoire/etat.js';
import type { Changement, Entrees } from '../../host/memoire/etat.js';
import { decoderMiroir } from '../../host/memoire/fichier.js';
import { limitesParDefaut, Memoire } from '../../host/memoire/memoire.js';

const origine = 'https://tv.example.com';

describe('the area after a change', () => {
  // A function rather than a constant, because `appliquer` alters the map it is given and each
  // case needs a fresh one.
  const depart = () =>
    new Map([
      ['a', '1'],
      ['b', '2'],
    ]);
  it.each<[quoi: string, changement: Changement, attendu: [string, string][]]>([
    [
      'a new item',
      { t: 'pose', cle: 'c', valeur: '3' },
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ],
    ],
    [
      'a changed item',
      { t: 'pose', cle: 'a', valeur: '9' },
      [
        ['a', '9'],
        ['b', '2'],
      ],
    ],
    ['a removed item', { t: 'retire', cle: 'a' }, [['b', '2']]],
    ['a cleared area', { t: 'vide' }, []],
    ['a whole area read', { t: 'tout', entrees: new Map([['z', '0']]) }, [['z', '0']]],
  ])('%s', (_quoi, changement, attendu) => {
    const entrees = depart();
    expect(appliquer(entrees, changement)).toBe(true);
    // Spread into an array so that the order of items is compared as well: a changed item keeps
    // its place, a new one goes last.
    expect([...entrees]).toEqual(attendu);
  });

  it.each<[quoi: string, changement: Changement]>([
    ['an item set to what it holds', { t: 'pose', cle: 'a', valeur: '1' }],
    ['an absent item removed', { t: 'retire', cle: 'x' }],
    ['a read of the same area', { t: 'tout', entrees: depart() }],
  ])('is no change for %s', (_quoi, changement) => {
    const entrees = depart();
    expect(appliquer(entrees, changement)).toBe(false);
    expect(entrees).toEqual(depart());
  });
});

describe('the rate of writes', () => {
  // The hourly byte rate comes to 1 000 bytes a second, so an emptied byte allowance and a single
  // write both take 1 000 ms to come back.
  const limites: Limites = { rafale: 3, periodeMs: 1_000, rafaleOctets: 1_000, octetsParHeure: 3_600_000 };

  it('allows a burst, then one write per period, and a full burst again after a quiet while', () => {
    let c = cadenceInitiale(limites, 0);
    const delais: number[] = [];
    for (let i = 0; i < 4; i++) {
      delais.push(delaiAvant(c, limites, 10, 0));
      // A write is charged only when the delay is 0. The fourth try is refused and so leaves the
      // state as the third left it.
      if (delais.at(-1) === 0) c = apresEcriture(c, limites, 10, 0);
    }
    expect(delais).toEqual([0, 0, 0, 1_000]);
    // At 600 ms, six tenths of a write have come back, and the other 400 ms are still to wait.
    expect(delaiAvant(c, limites, 10, 600)).toBe(400);
    expect(delaiAvant(c, limites, 10, 1_000)).toBe(0);
    // The write at 1 000 ms spends the one that had just come back. Half a period later half of
    // the next is there, hence 500.
    expect(delaiAvant(apresEcriture(c, limites, 10, 1_000), limites, 10, 1_500)).toBe(500);
    // Long after: three at once again, not more.
    c = cadenceInitiale(limites, 0);
    for (let i = 0; i < 3; i++) c = apresEcriture(c, limites, 10, 0);
    for (let i = 0; i < 3; i++) {
      // A hundred periods have gone by, but the allowance is capped at the burst of 3, so the
      // fourth write at this instant waits again.
      expect(delaiAvant(c, limites, 10, 100_000)).toBe(0);
      c = apresEcriture(c, limites, 10, 100_000);
    }
    expect(delaiAvant(c, limites, 10, 100_000)).toBe(1_000);
  });

  it('writes a large area less often, and charges a write no more than the byte burst', () => {
    let c = apresEcriture(cadenceInitiale(limites, 0), limites, 800, 0);
    // 1 000 bytes a second: 600 more than the 200 left take 600 ms.
    expect(delaiAvant(c, limites, 800, 0)).toBe(600);
    c = apresEcriture(cadenceInitiale(limites, 0), limites, 50_000, 0);
    // The 50 000 bytes are charged as 1 000, which empties the allowance. The next write of that
    // size waits for a full one, 1 000 ms, and not for 50 seconds; without the cap it could never
    // be allowed.
    expect(delaiAvant(c, limites, 50_000, 0)).toBe(1_000);
  });

  it('neither refills nor stalls when the clock goes back', () => {
    let c = cadenceInitiale(limites, 10_000);
    for (let i = 0; i < 3; i++) c = apresEcriture(c, limites, 10, 10_000);
    // The clock is 5 000 ms behind the last write. Counting that as negative time would give 6 000
    // ms; the wait stays at one period.
    expect(delaiAvant(c, limites, 10, 5_000)).toBe(1_000);
  });

  it('lets a page that writes without end wear the disk by at most one small write per 5 s', () => {
    let c = cadenceInitiale(limitesParDefaut, 0);
    let ecritures = 0;
    // One simulated hour in steps of 100 ms, with a 200-byte write tried at each step.
    for (let t = 0; t <= 3_600_000; t += 100) {
      if (delaiAvant(c, limitesParDefaut, 200, t) === 0) {
        c = apresEcriture(c, limitesParDefaut, 200, t);
        ecritures++;
      }
    }
    // The ceiling is the opening burst plus one write per period. The lower bound on the next line
    // shows that the limiter does not reach it by stalling.
    expect(ecritures).toBeLessThanOrEqual(limitesParDefaut.rafale + 3_600_000 / limitesParDefaut.periodeMs);
    expect(ecritures).toBeGreaterThan(3_600_000 / limitesParDefaut.periodeMs);
  });
});

/**
 * A write the mirror has started. `contenu` is null for a removal; `finir` settles it, as a
 * failure when given an error.
 */
interface Ecriture {
  readonly contenu: string | null;
  readonly finir: (erreur?: Error) => void;
}

/** A mirror over effects a test drives: its writes wait until the test ends them, its clock is the test's. */
function memoireFactice(lues: Entrees | null, limites: Limites = limitesParDefaut) {
  let instant = 0;
  const ecritures: Ecriture[] = [];
  const minuteurs: { echeance: number; action: () => void; annule: boolean }[] = [];
  const lignes: string[] = [];
  const ecrire = (contenu: string | null) =>
    new Promise<void>((resoudre, rejeter) =>
      ecritures.push({ contenu, finir: (erreur) => (erreur === undefined ? resoudre() : rejeter(erreur)) }),
    );
  const memoire = new Memoire(
    origine,
    {
      lire: () => Promise.resolve(lues),
      ecrire: (contenu) => ecrire(contenu),
      // Removals join the same list as writes, so their order relative to one another can be
      // checked.
      effacer: () => ecrire(null),
      maintenant: () => instant,
      programmer: (ms, action) => {
        const m = { echeance: instant + ms, action, annule: false };
        minuteurs.push(m);
        // Cancelling sets the same flag that `avancer` sets on firing, so a timer runs at most
        // once.
        return () => (m.annule = true);
      },
      signaler: (ligne) => lignes.push(ligne),
    },
    limites,
  );
  // setImmediate comes after the promise callbacks already queued, which gives the mirror time to
  // react to a finished write.
  const calme = () => new Promise<void>((r) => setImmediate(r));
  return {
    memoire,
    ecritures,
    lignes,
    /** What each write put in the file, decoded; null for a removal. */
    contenus: () =>
      ecritures.map((e) => {
        if (e.contenu === null) return null;
        const lu = decoderMiroir(e.contenu, origine);
        return lu.t === 'lu' ? Object.fromEntries(lu.entrees) : lu.t;
      }),
    async finirTout(erreur?: Error) {
      // Ending one write may start the next, so the search is repeated. The limit of 50 stops a
      // mirror that would start another each time. `fini` is a mark added to the object here and
      // is not part of `Ecriture`.
      for (let i = 0; i < 50 && ecritures.some((e) => !('fini' in e)); i++) {
        const e = ecritures.find((x) => !('fini' in x));
        if (e === undefined) break;
        Object.assign(e, { fini: true });
        e.finir(erreur);
        await calme();
      }
    },
    async avancer(ms: number) {
      // Time jumps the whole way before any timer runs, and the due timers are picked once. One
      // armed by an action waits for the next call, even if its delay is 0.
      instant += ms;
      for (const m of minuteurs.filter((x) => !x.annule && x.echeance <= instant)) {
        m.annule = true;
        m.action();
      }
      await calme();
    },
  };
}

const pose = (cle: string, valeur: string): Changement => ({ t: 'pose', cle, valeur });

describe('the mirror', () => {
  it('restores what the last run wrote, and writes a pairing the moment it is stored', async () => {
    const f = memoireFactice(new Map([['jorvscreen_tele', 'ancien']]));
    await f.memoire.pret;
    expect([...(f.memoire.aRestaurer() ?? [])]).toEqual([['jorvscreen_tele', 'ancien']]);
    // The browser's storage, once restored, says the same: nothing to write.
    f.memoire.changer({ t: 'tout', entrees: new Map([['jorvscreen_tele', 'ancien']]) });
    expect(f.ecritures).toEqual([]);
    f.memoire.changer(pose('jorvscreen_tele', 'appaire'));
    // Nothing is awaited between the change and this check, so the write must start within
    // `changer` itself.
    expect(f.contenus()).toEqual([{ jorvscreen_tele: 'appaire' }]);
    f.memoire.changer({ t: 'retire', cle: 'jorvscreen_tele' });
    // One write at a time: the removal follows once the first is on disk.
    expect(f.ecritures).toHaveLength(1);
    await f.finirTout();
    expect(f.contenus()).toEqual([{ jorvscreen_tele: 'appaire' }, {}]);
    // An empty area is a known state: size 0 here, where null would mean that nothing is known.
    expect(f.memoire.aRestaurer()?.size).toBe(0);
  });

  it('knows nothing before the browser has read the whole area, on a first start or after an unreadable file', async () => {
    const f = memoireFactice(null);
    await f.memoire.pret;
    // Without the whole area these two changes describe just a part of it. They are dropped, since
    // a file made from them would pass for the full contents.
    f.memoire.changer(pose('a', '1'));
    f.memoire.changer({ t: 'retire', cle: 'b' });
    expect(f.memoire.aRestaurer()).toBeNull();
    expect(f.ecritures).toEqual([]);
    // An empty area is worth a file too: it says there is nothing to restore.
    f.memoire.changer({ t: 'tout', entrees: new Map() });
    f.memoire.changer(pose('a', '1'));
    await f.finirTout();
    expect(f.contenus()).toEqual([{}, { a: '1' }]);
  });

  it('writes the latest state only, at the rate allowed, and everything at once when the browser closes', async () => {
    // The byte limits are set so high that the number of writes alone decides.
    const limites: Limites = { rafale: 2, periodeMs: 5_000, rafaleOctets: 1e9, octetsParHeure: 1e9 };
    const f = memoireFactice(new Map(), limites);
    await f.memoire.pret;
    // Value 1 is written at once. Values 2 to 5 arrive while that write is pending, so 5 follows
    // when it ends. That spends the burst of 2, and values 6 to 20 merge into one waiting write.
    for (let i = 1; i <= 20; i++) {
      f.memoire.changer(pose('compteur', String(i)));
      if (i % 5 === 0) await f.finirTout();
    }
    // Two at once; the rest waits for the period, and only the last value is written.
    expect(f.contenus()).toEqual([{ compteur: '1' }, { compteur: '5' }]);
    // One millisecond short of the period, so the waiting write must not have started.
    await f.avancer(4_999);
    expect(f.ecritures).toHaveLength(2);
    await f.avancer(1);
    await f.finirTout();
    expect(f.contenus().at(-1)).toEqual({ compteur: '20' });
    f.memoire.changer(pose('compteur', 'dernier'));
    // The write made at 5 000 ms used up the allowance that had come back, so this change waits as
    // well until `vider` is called.
    expect(f.ecritures).toHaveLength(3);
    // Not awaited yet: its write ends only when `finirTout` ends it, and waiting here first would
    // hang the test.
    const vidage = f.memoire.vider();
    await f.finirTout();
    await vidage;
    expect(f.contenus().at(-1)).toEqual({ compteur: 'dernier' });
    // Nothing left for the timer that was waiting.
    await f.avancer(10_000);
    expect(f.ecritures).toHaveLength(4);
  });

  it('says once that the disk refuses, tries again, and says when it writes again', async () => {
    const f = memoireFactice(new Map());
    await f.memoire.pret;
    f.memoire.changer(pose('a', '1'));
    const plein = Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    // Each pass fails the pending write, then moves on 5 seconds, which starts the next try. Three
    // failures give one line, and a fourth try is left pending for the success below.
    for (let i = 0; i < 3; i++) {
      await f.finirTout(plein);
      await f.avancer(5_000);
    }
    expect(f.lignes).toEqual(['cannot write the storage mirror (ENOSPC); trying again']);
    await f.finirTout();
    expect(f.lignes.at(-1)).toBe('the storage mirror is written again');
    const nombre = f.ecritures.length;
    await f.avancer(60_000);
    // After a success nothing is left to retry, so a further minute starts no write.
    expect(f.ecritures).toHaveLength(nombre);
  });

  it('forgets everything and removes its file when a change was lost, until the area is read whole again', async () => {
    const f = memoireFactice(new Map([['jorvscreen_tele', 'appaire']]));
    await f.memoire.pret;
    f.memoire.perdre();
    expect(f.memoire.aRestaurer()).toBeNull();
    // Ignored, because after `perdre` the mirror no longer knows the area this item belongs to.
    f.memoire.changer(pose('a', '1'));
    await f.finirTout();
    expect(f.contenus()).toEqual([null]);
    f.memoire.changer({ t: 'tout', entrees: new Map([['b', '2']]) });
    await f.finirTout();
    expect(f.contenus()).toEqual([null, { b: '2' }]);
  });

  it('removes its file rather than keep an old one when the area grows past its quota', async () => {
    const f = memoireFactice(new Map([['a', '1']]));
    await f.memoire.pret;
    // Half the quota in characters already fills it at two bytes each; the key and the other item
    // take it over.
    f.memoire.changer(pose('gros', 'x'.repeat(quotaOctets / 2)));
    await f.finirTout();
    expect(f.contenus()).toEqual([null]);
    expect(f.lignes).toHaveLength(1);
    expect(f.memoire.aRestaurer()).toBeNull();
    // Unlike after `perdre`, the other items were still known, so dropping the large one is enough
    // to write the file again, without a new read of the whole area.
    f.memoire.changer({ t: 'retire', cle: 'gros' });
    await f.finirTout();
    expect(f.contenus().at(-1)).toEqual({ a: '1' });
    expect([...(f.memoire.aRestaurer() ?? [])]).toEqual([['a', '1']]);
  });
});
