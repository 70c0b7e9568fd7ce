// The journal of the service on a fake clock: an outage and its end, a
// week-long outage, a service that flaps every few seconds, and renderers
// lost again and again, each bounded to a few lines.
import { describe, expect, it } from 'vitest';
import { Chronique, duree } from '../../host/lanceur/chronique.js';
import type { EvenementService } from '../../host/pilote/suiviService.js';

const s = 1_000;
const min = 60 * s;
const h = 60 * min;
const jour = 24 * h;

/**
 * A journal on a clock that moves only when an event is given. The journal asks for the time
 * through a function, so it reads whatever t holds at that moment.
 */
class Banc {
  t = 0;
  readonly lignes: string[] = [];
  readonly chronique = new Chronique({ maintenant: () => this.t, ecrire: (l) => this.lignes.push(l) });

  a(t: number, e: EvenementService): this {
    // The clock is set before the event is noted, or the journal would date it with the previous
    // event's time.
    this.t = t;
    this.chronique.noter(e);
    return this;
  }

  /** A failure every 5 s from `debut` until `fin`, as the shell retries; then the page loads, if asked. */
  panne(debut: number, fin: number, raison = 'net::ERR_NAME_NOT_RESOLVED', retour = true): this {
    // The end is excluded: the last failure comes before it, and the successful load, if any,
    // falls exactly on it.
    for (let t = debut; t < fin; t += 5 * s) this.a(t, { t: 'echec', raison });
    return retour ? this.a(fin, { t: 'chargee' }) : this;
  }
}

describe('an outage', () => {
  it('one line when it starts, with the reason, and one when the service is back, with how long it was away', () => {
    // The outage runs from the first failure at 10 s to the load 200 s later, hence 3 min 20 s;
    // the last failure, 5 s before the load, does not end it.
    const banc = new Banc().a(0, { t: 'chargee' }).panne(10 * s, 10 * s + 3 * min + 20 * s, 'HTTP 503');
    expect(banc.lignes).toEqual([
      'the service is unreachable: HTTP 503; the screen tries again every 5 s',
      'the service is back after 3 min 20 s',
    ]);
  });

  it('a week long: reminders at growing intervals, then one a day, and the return', () => {
    const banc = new Banc().panne(0, 7 * jour);
    // The first line (the start) and the last (the return) are cut off, which leaves the
    // reminders, and only their elapsed time is kept.
    const apres = banc.lignes.slice(1, -1).map((l) => /after (.*): net::ERR_NAME_NOT_RESOLVED/.exec(l)?.[1]);
    // The gaps go 15 min, 1 h, 4 h, 16 h, then 24 h each: 21 h 15 min plus a day is 1 d 21 h 15
    // min, printed without its minutes. The next one would fall at 7 d 21 h, after the return.
    expect(apres).toEqual([
      '15 min',
      '1 h 15 min',
      '5 h 15 min',
      '21 h 15 min',
      '1 d 21 h',
      '2 d 21 h',
      '3 d 21 h',
      '4 d 21 h',
      '5 d 21 h',
      '6 d 21 h',
    ]);
    expect(banc.lignes.at(-1)).toBe('the service is back after 7 d');
    // Failures at 0, 5, 10 and so on up to 900 s, both ends counted: 900 / 5 + 1 = 181.
    expect(banc.lignes[1]).toMatch(/\(181 attempts\)$/);
  });

  it('two outages an hour apart are each told', () => {
    const banc = new Banc().panne(0, 30 * s).panne(h, h + min);
    expect(banc.lignes).toHaveLength(4);
  });

  it('the reason given is the latest: a name that no longer resolves, then a server that answers 503', () => {
    // No load is reported between the two runs, so they form one outage. The 15 min reminder falls
    // in the second run and must carry its reason.
    const banc = new Banc()
      .panne(0, 10 * min, 'net::ERR_NAME_NOT_RESOLVED', false)
      .panne(10 * min, 20 * min, 'HTTP 503');
    expect(banc.lignes[1]).toMatch(/^the service is still unreachable after 15 min: HTTP 503/);
  });
});

describe('a service that flaps', () => {
  it('failing and loading every 5 s for a week writes ever rarer pairs, each counting what it did not tell', () => {
    const banc = new Banc();
    // About 121,000 outages of 2 s each, with a load 3 s before the next failure.
    for (let t = 0; t < 7 * jour; t += 5 * s)
      banc.a(t, { t: 'echec', raison: 'HTTP 502' }).a(t + 2 * s, { t: 'chargee' });
    expect(banc.lignes.length).toBeLessThan(50);
    expect(banc.lignes.slice(0, 2)).toEqual([
      'the service is unreachable: HTTP 502; the screen tries again every 5 s',
      'the service is back after 2 s',
    ]);
    expect(banc.lignes[2]).toMatch(
      /^the service is unreachable: HTTP 502; .* \(\d+ short outages not told since the last line\)$/,
    );
    // Never more than a pair in the first minute, and the last day at most a pair.
    expect(banc.lignes.filter((l) => l.includes('unreachable')).length).toBe(banc.lignes.length / 2);
  });

  it('an outage that began unheard, while it flapped, is told once it lasts, and so is its end', () => {
    // The second outage, at 10 s, comes too soon after the first and leaves no line. The third
    // starts just as silently at 20 s, so its first line is the 15 min reminder; its attempts and
    // its 20 min are counted from its own start, not from the first failure.
    const banc = new Banc()
      .panne(0, 2 * s)
      .panne(10 * s, 12 * s)
      .panne(20 * s, 20 * s + 20 * min);
    expect(banc.lignes).toEqual([
      'the service is unreachable: net::ERR_NAME_NOT_RESOLVED; the screen tries again every 5 s',
      'the service is back after 2 s',
      'the service is still unreachable after 15 min: net::ERR_NAME_NOT_RESOLVED (181 attempts)',
      'the service is back after 20 min',
    ]);
  });
});

describe("the page's renderer", () => {
  it('each loss is told, but a page that loses it every 20 s for a day writes a few dozen lines', () => {
    const banc = new Banc();
    // 4,320 losses in the day; those not told at once are folded into the count on the next line.
    for (let t = 0; t < jour; t += 20 * s) banc.a(t, { t: 'rendu', raison: 'crashed' });
    expect(banc.lignes[0]).toBe("the service page's renderer crashed; the page is loaded again");
    expect(banc.lignes[1]).toBe(
      "the service page's renderer crashed; the page is loaded again (2 more since the last line)",
    );
    expect(banc.lignes.length).toBeLessThan(20);
  });

  it('a loss now and then is told every time', () => {
    // An hour apart, the second loss is told in full and carries no count, since nothing was held
    // back in between.
    const banc = new Banc()
      .a(0, { t: 'rendu', raison: 'crashed' })
      .a(h, { t: 'rendu', raison: 'did not answer for 15 s and was ended' });
    expect(banc.lignes).toEqual([
      "the service page's renderer crashed; the page is loaded again",
      "the service page's renderer did not answer for 15 s and was ended; the page is loaded again",
    ]);
  });
});

// At most two units are printed, the largest first, and a second unit of zero is left out: 2 h 5
// min 7 s loses its seconds, and exactly 2 h has no minutes.
it.each([
  [0, '0 s'],
  [499, '0 s'],
  [59 * s, '59 s'],
  [3 * min + 20 * s, '3 min 20 s'],
  [2 * h + 5 * min + 7 * s, '2 h 5 min'],
  [3 * jour + 4 * h, '3 d 4 h'],
  [2 * h, '2 h'],
  [7 * jour, '7 d'],
])('duree(%i) is %s', (ms, texte) => {
  expect(duree(ms)).toBe(texte);
});
