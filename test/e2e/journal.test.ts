// The launcher's journal against the demo service's faults: an outage of
// server errors is one line when it starts, with the status, and one when the
// page is back, with how long it was away, however many retries came between;
// a killed renderer of the service page is one line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { pidsRendus, tuer } from '../faults/banc.js';
import { attendre, attendreStatut, chargementsTv, codeAffiche, lancerKiosque, texteReessai } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

const lignesDe = (k: Kiosque, motif: RegExp) =>
  k
    .sortie()
    .split('\n')
    .filter((l) => motif.test(l));

describe("the journal of the screen's service", () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;

  beforeAll(async () => {
    demo = await demarrerDemo();
    demo.regle('/tv', { statut: 503 });
    kiosque = await lancerKiosque({ demo });
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
  });

  it('a service answering 503 through three tries: one line with the status, one when it is back', async () => {
    const k = kiosque;
    await attendreStatut(k, texteReessai, 20_000, 'the retry text');
    await attendre(
      () => Promise.resolve(chargementsTv(demo).length),
      (n) => n >= 3,
      20_000,
      'two reloads',
    );
    expect(lignesDe(k, /service is/)).toEqual([
      'jorvscreen-tv: the service is unreachable: HTTP 503; the screen tries again every 5 s',
    ]);
    demo.regle('/tv', null);
    await attendreStatut(k, null, 20_000, 'the page to come back');
    await codeAffiche(k);
    await attendre(
      () => Promise.resolve(lignesDe(k, /service is back/)),
      (l) => l.length > 0,
      5_000,
      'the line of its return',
    );
    expect(lignesDe(k, /service is/).slice(1)).toEqual([
      expect.stringMatching(/^jorvscreen-tv: the service is back after \d+ s$/),
    ]);
  });

  it("the service page's renderer killed: one line, and nothing said of the service", async () => {
    const k = kiosque;
    const { service } = await pidsRendus(k);
    tuer(service);
    await attendre(
      () => Promise.resolve(lignesDe(k, /renderer/)),
      (l) => l.length > 0,
      10_000,
      'the line of the lost renderer',
    );
    await attendreStatut(k, null, 20_000, 'the page to come back');
    expect(lignesDe(k, /renderer/)).toEqual([
      "jorvscreen-tv: the service page's renderer crashed; the page is loaded again",
    ]);
    expect(lignesDe(k, /service is/)).toHaveLength(2);
  });
});
