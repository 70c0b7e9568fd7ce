// A start page that the frame ends up not showing (an empty answer, a download)
// is a failed load like any other: the retry text, then the page once the
// service answers again, never a waiting screen left up for good.
import { afterEach, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { Regle, ServiceDemo } from '../../demo/service.js';
import { attendreStatut, lancerKiosque, texteReessai } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

describe('a start page with nothing to show', () => {
  let demo: ServiceDemo | undefined;
  let kiosque: Kiosque | undefined;
  afterEach(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
  });

  it.each<[string, Regle]>([
    ['204 No Content', { statut: 204 }],
    ['205 Reset Content', { statut: 205 }],
    ['a download', { redirection: 'https://demo.jorvscreen.test/essai/telechargement' }],
  ])('%s shows the retry text, then the page once the service mends it', async (_cas, regle) => {
    demo = await demarrerDemo();
    demo.regle('/tv', regle);
    kiosque = await lancerKiosque({ demo });
    await attendreStatut(kiosque, texteReessai, 20_000, 'the retry text');
    demo.regle('/tv', null);
    await attendreStatut(kiosque, null, 20_000, 'the start page, uncovered');
    expect(await kiosque.dansLaPage<string>('location.pathname')).toBe('/tv');
  });
});
