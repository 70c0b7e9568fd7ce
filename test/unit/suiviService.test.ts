// What the driver tells the launcher of the service page, after the shell's
// own rule: one failure per load, server errors of the service's pages only,
// and a load that follows a failure of the same attempt is no return.
import { describe, expect, it } from 'vitest';
import { SuiviService } from '../../host/pilote/suiviService.js';
import type { EvenementService, Incident } from '../../host/pilote/suiviService.js';

const origine = 'https://demo.jorvscreen.test';
/**
 * A step is either an incident passed to `incident`, or the bare string 'charger', which marks the
 * start of another load attempt and goes to `nouvelleTentative`.
 */
type Pas = Incident | 'charger';

describe('the service as the launcher hears of it', () => {
  // Rows begin without 'charger', so a fresh tracker must already count as being in its first
  // attempt. In the retry row, the 500 gives 'HTTP 500', the load after it is swallowed as part of
  // the same attempt, 'charger' opens a new one, and the next load is told: four steps, two
  // events.
  it.each<[quoi: string, pas: Pas[], attendu: EvenementService[]]>([
    ['a load', [{ t: 'chargee' }], [{ t: 'chargee' }]],
    [
      'a failed load then its error page loading: one failure, no load',
      [{ t: 'echec', raison: 'net::ERR_CONNECTION_REFUSED' }, { t: 'chargee' }],
      [{ t: 'echec', raison: 'net::ERR_CONNECTION_REFUSED' }],
    ],
    [
      'a 503 of the TV page that still loads: a failure, HTTP 503',
      [{ t: 'http', url: `${origine}/tv?lang=en`, statut: 503 }, { t: 'chargee' }],
      [{ t: 'echec', raison: 'HTTP 503' }],
    ],
    [
      'the retry that works: a failure, then a load',
      [{ t: 'http', url: `${origine}/p/1`, statut: 500 }, { t: 'chargee' }, 'charger', { t: 'chargee' }],
      [{ t: 'echec', raison: 'HTTP 500' }, { t: 'chargee' }],
    ],
    [
      'errors the shell does not count: a 404, a 500 of an image',
      [
        { t: 'http', url: `${origine}/tv`, statut: 404 },
        { t: 'http', url: `${origine}/static/logo.png`, statut: 500 },
        { t: 'http', url: 'not an address', statut: 500 },
        { t: 'chargee' },
      ],
      [{ t: 'chargee' }],
    ],
    [
      'a lost renderer is told as such, and the error page after it is no load',
      [{ t: 'rendu', raison: 'crashed' }, { t: 'chargee' }, 'charger', { t: 'chargee' }],
      [{ t: 'rendu', raison: 'crashed' }, { t: 'chargee' }],
    ],
    [
      'a second failure of the same load is the same failure',
      [
        { t: 'echec', raison: 'no response within 30 s' },
        { t: 'echec', raison: 'net::ERR_ABORTED' },
        'charger',
        { t: 'echec', raison: 'net::ERR_NAME_NOT_RESOLVED' },
      ],
      [
        { t: 'echec', raison: 'no response within 30 s' },
        { t: 'echec', raison: 'net::ERR_NAME_NOT_RESOLVED' },
      ],
    ],
  ])('%s', (_quoi, pas, attendu) => {
    // Filled by the callback while the steps run. Nothing is awaited before the check, so the
    // tracker has to report synchronously.
    const vus: EvenementService[] = [];
    const suivi = new SuiviService((e) => vus.push(e));
    for (const p of pas) {
      // Comparing with the string also narrows `p` to `Incident` in the other branch.
      if (p === 'charger') suivi.nouvelleTentative();
      else suivi.incident(p);
    }
    // The whole list is compared, order included, so an event too many fails a row just as a
    // missing one does. That is how the rows about ignored errors prove silence.
    expect(vus).toEqual(attendu);
  });
});
