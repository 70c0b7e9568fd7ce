// The loads that must reach the service itself: the bypass of the HTTP cache
// and the service workers follows every session of the page, waits for the
// workers being dropped, and ends with the load it was armed for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PassageFrais } from '../../host/pilote/passageFrais.js';
import { SessionFactice } from './sessionFactice.js';

const origine = 'https://tv.example.com';
const etat = (s: SessionFactice) => s.envoisDe('Network.setBypassServiceWorker').map((p) => p?.bypass);
const reseau = (methode: string) => methode === 'Network.enable' || methode === 'Network.disable';
const domaine = ['Network.enable', 'Network.disable'];

describe('the bypass of the caches for one load', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is set on the tab and on the page's own process, a process that comes later included, and lifted once", async () => {
    const onglet = new SessionFactice();
    const cadre = new SessionFactice();
    const plusTard = new SessionFactice();
    const p = new PassageFrais(onglet, origine);
    await Promise.all(p.suivre(cadre));
    await p.armer();
    await p.armer();
    expect(onglet.envoisDe('Network.setCacheDisabled')).toEqual([{ cacheDisabled: true }]);
    expect(etat(cadre)).toEqual([true]);
    await Promise.all(p.suivre(plusTard));
    expect(etat(plusTard)).toEqual([true]);
    p.desarmer();
    p.desarmer();
    expect([etat(onglet), etat(cadre), etat(plusTard)]).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
    // The page's processes have the network domain, which the bypass needs, only while it lasts.
    for (const s of [cadre, plusTard]) expect(s.envois.map((e) => e.methode).filter(reseau)).toEqual(domaine);
    expect(onglet.envois.map((e) => e.methode).filter(reseau)).toEqual([]);
    expect([p.ecouteReseau(onglet), p.ecouteReseau(cadre)]).toEqual([true, false]);
    // A process that comes once it is lifted is told nothing.
    expect(p.suivre(new SessionFactice())).toEqual([]);
  });

  it("keeps the page's processes on the network domain for good once the service has a worker, through a bypass too", async () => {
    const onglet = new SessionFactice();
    const cadre = new SessionFactice();
    const p = new PassageFrais(onglet, origine);
    await Promise.all(p.suivre(cadre));
    p.entendreTravailleurs();
    p.entendreTravailleurs();
    await p.armer();
    p.desarmer();
    const plusTard = new SessionFactice();
    await Promise.all(p.suivre(plusTard));
    expect(cadre.envois.map((e) => e.methode).filter(reseau)).toEqual(['Network.enable', 'Network.enable']);
    expect(plusTard.envois.map((e) => e.methode).filter(reseau)).toEqual(['Network.enable']);
    expect([p.ecouteReseau(onglet), p.ecouteReseau(cadre), p.ecouteReseau(plusTard)]).toEqual([true, true, true]);
    // The bypass itself still ends with its load.
    expect(etat(cadre)).toEqual([true, false]);
  });

  it('drops the service origin workers and their caches alone, and a load waits until they are gone', async () => {
    const onglet = new SessionFactice();
    let finir: () => void = () => undefined;
    onglet.repondre('Storage.clearDataForOrigin', () => new Promise<void>((r) => (finir = r)));
    const p = new PassageFrais(onglet, origine);
    void p.oublierTravailleurs();
    let pret = false;
    void p.armer().then(() => (pret = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(pret).toBe(false);
    finir();
    await vi.waitFor(() => expect(pret).toBe(true));
    expect(onglet.envoisDe('Storage.clearDataForOrigin')).toEqual([
      { origin: origine, storageTypes: 'service_workers,cache_storage' },
    ]);
  });

  it('is lifted by itself when the load it was armed for never comes, and a failed drop does not hold a load', async () => {
    vi.useFakeTimers();
    const onglet = new SessionFactice();
    onglet.repondre('Storage.clearDataForOrigin', () => Promise.reject(new Error('no such origin')));
    const p = new PassageFrais(onglet, origine, 1_000);
    void p.oublierTravailleurs();
    await p.armer();
    vi.advanceTimersByTime(999);
    expect(etat(onglet)).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(etat(onglet)).toEqual([true, false]);
  });

  it('lets the load go after 10 s when the browser never says the workers are gone', async () => {
    vi.useFakeTimers();
    const onglet = new SessionFactice();
    onglet.repondre('Storage.clearDataForOrigin', () => new Promise<never>(() => undefined));
    const p = new PassageFrais(onglet, origine);
    void p.oublierTravailleurs();
    let pret = false;
    void p.armer().then(() => (pret = true));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pret).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pret).toBe(true);
  });

  it("does not wait for the page's own renderer, which may be dead or looping", async () => {
    const onglet = new SessionFactice();
    const mort = new SessionFactice();
    mort.repondre('Network.setCacheDisabled', () => new Promise<never>(() => undefined));
    const p = new PassageFrais(onglet, origine);
    void p.suivre(mort);
    await p.armer();
    expect(etat(mort)).toEqual([true]);
  });
});
