// No network: connections to the service are refused, at start and while the
// page is shown; the shell keeps trying every 5 s and comes back by itself.
import type { HTTPRequest } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formeCode } from '../../demo/pageTv.js';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendre, attendreStatut, chargementsTv, lancerKiosque, texteConnexion, texteReessai } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

/**
 * Compared whole, query included, with the address of each failed request and with the paths the
 * service recorded.
 */
const depart = '/tv?app=android&lang=en';

describe('refused connections', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;
  /** When each load of the start address failed, as the browser saw it. */
  const echecs: number[] = [];

  beforeAll(async () => {
    demo = await demarrerDemo();
    // Refused before the launch, so that the kiosk's first load already fails.
    await demo.refuserConnexions(true);
    kiosque = await lancerKiosque({ demo });
    const page = await kiosque.coquille();
    // Only failures after this point are noted; the filter leaves out subresources and documents
    // at other addresses.
    page.on('requestfailed', (requete: HTTPRequest) => {
      if (requete.resourceType() === 'document' && requete.url() === `https://${demo.hote}${depart}`) {
        echecs.push(Date.now());
      }
    });
  });
  // The optional calls let cleanup run when the setup threw before either was assigned.
  afterAll(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
  });

  const essaisEspaces = () => {
    // Pairs each failure with the one before it: times 1000, 6100 and 11300 give gaps of 5100 and
    // 5200. Fewer than two failures give no gap and pass unchecked, so both tests wait for two
    // first.
    const ecarts = echecs.slice(1).map((t, i) => t - (echecs[i] ?? t));
    for (const ecart of ecarts) {
      expect(ecart).toBeGreaterThanOrEqual(4_000);
      expect(ecart).toBeLessThanOrEqual(8_000);
    }
  };

  it('at start: keeps trying about every 5 s with the retry text, and shows the page once the service is back', async () => {
    const k = kiosque;
    // Gathers the status at each poll, so a moment with the page uncovered (null) fails the check
    // below.
    const vus = new Set<string | null>();
    await attendre(
      async () => {
        vus.add(await k.statut());
        return echecs.length;
      },
      (n) => n >= 2,
      20_000,
      'two failed tries',
    );
    expect(await k.statut()).toBe(texteReessai);
    expect([...vus].filter((s) => s !== texteReessai && s !== texteConnexion)).toEqual([]);
    essaisEspaces();

    await demo.refuserConnexions(false);
    await attendreStatut(k, null, 20_000, 'the page to come back');
    // Exactly one recorded load: a further reload after the successful one would fail here.
    expect(chargementsTv(demo).map((r) => r.chemin)).toEqual([depart]);
    expect(formeCode.test(await k.dansLaPage<string>('document.getElementById("code")?.textContent ?? ""'))).toBe(true);
  });

  it('while the page is shown: a failed load of the page covers it and the shell reloads it once the service is back', async () => {
    const k = kiosque;
    demo.viderRequetes();
    // A failure left from the first test would make a gap far over the 8 s limit.
    echecs.length = 0;
    await demo.refuserConnexions(true);
    // The page reloads itself, as a page does; this load fails.
    await k.dansLaPage('location.reload()');
    await attendreStatut(k, texteReessai, 20_000, 'the retry text');
    // The first failure is the page's own reload, the second the shell's.
    await attendre(
      () => echecs.length,
      (n) => n >= 2,
      20_000,
      'a reload by the shell',
    );
    essaisEspaces();

    await demo.refuserConnexions(false);
    await attendreStatut(k, null, 20_000, 'the page to come back');
    expect(chargementsTv(demo).map((r) => r.chemin)).toEqual([depart]);
  });
});
