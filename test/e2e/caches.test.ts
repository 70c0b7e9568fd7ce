// The viewer can always reach the service's current page: a service worker, or
// a page cached for a year, keeps an old page of the service after the service
// has fixed it, and the remote's Reload and Unpair go past both. A retry after
// a failure does too, so a worker that breaks every load at start does not keep
// the screen failed for good. The page's storage stays.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendre, attendreStatut, codeAffiche, lancerKiosque, texteReessai } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

/** A page of an older version of the service: it stores a pairing code and a setting of its own. */
const pageAncienne = (travailleur: boolean) => `<!doctype html><meta charset="utf-8"><title>old</title>
<p id="version">old</p>
<script>
  localStorage.setItem('jorvscreen_tele', '{"code":"ABCDEF","appaire":false}');
  localStorage.setItem('reglage', 'kept');
  ${travailleur ? "navigator.serviceWorker.register('/sw.js');" : ''}
</script>`;

/** Answers every navigation itself, with the old page or a server error, and never asks the service again. */
const travailleur = (reponse: 'ancienne' | 'erreur') => `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode !== 'navigate') return;
  e.respondWith(${
    reponse === 'ancienne'
      ? `new Response(${JSON.stringify(pageAncienne(true))}, { headers: { 'Content-Type': 'text/html' } })`
      : `new Response('broken', { status: 500 })`
  });
});`;

/** Passes everything to the service, but answers one page of it with a server error, as a broken worker would. */
const travailleurCasse = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname === '/p/casse') e.respondWith(new Response('broken', { status: 500 }));
});`;

const unAn = { 'Cache-Control': 'public, max-age=31536000, immutable' };

type Entree = 'Reload' | 'Unpair';

describe('past the caches and the service workers', () => {
  let demo: ServiceDemo;
  let profil: string;
  let k: Kiosque | null = null;

  beforeAll(async () => {
    demo = await demarrerDemo();
  });
  afterAll(async () => {
    await demo.fermer();
  });
  afterEach(async () => {
    await k?.arreter();
    k = null;
    await rm(profil, { recursive: true, force: true });
    demo.regle('/tv', null);
    demo.regle('/sw.js', null);
  });

  const demarrer = async () => {
    k = await lancerKiosque({ demo, profil });
    return k;
  };
  const version = (kk: Kiosque) => kk.dansLaPage<string>('document.getElementById("version")?.textContent ?? ""');
  const reglage = (kk: Kiosque) => kk.dansLaPage<string | null>("localStorage.getItem('reglage')");
  const ancienne = (kk: Kiosque) =>
    attendre(
      () => version(kk),
      (v) => v === 'old',
      20_000,
      'the old page',
    );
  const controlee = (kk: Kiosque) =>
    attendre(
      () =>
        kk.dansLaPage<boolean>('navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)'),
      (oui) => oui,
      20_000,
      'the page under its service worker',
    );
  /** The service fixed: its own pairing page again, no worker script any more. */
  const corriger = () => {
    demo.regle('/tv', null);
    demo.regle('/sw.js', { statut: 404 });
  };

  const presser = async (session: CDPSession, key: 'Escape' | 'ArrowDown' | 'Enter') => {
    const codes = { Escape: 27, ArrowDown: 40, Enter: 13 };
    const texte = key === 'Enter' ? { text: '\r', unmodifiedText: '\r' } : {};
    const touche = { key, code: key, windowsVirtualKeyCode: codes[key] };
    await session.send('Input.dispatchKeyEvent', {
      type: key === 'Enter' ? 'keyDown' : 'rawKeyDown',
      ...touche,
      ...texte,
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...touche });
  };
  const focalisee = (coquille: Page) =>
    coquille.evaluate(() =>
      [...document.querySelectorAll('[data-testid="menu-entree"]')].findIndex((e) => e === document.activeElement),
    );
  /** Back, down to the entry, OK: as the viewer chooses it. */
  const choisir = async (kk: Kiosque, entree: Entree) => {
    const coquille = await kk.coquille();
    const session = await coquille.createCDPSession();
    try {
      await presser(session, 'Escape');
      await attendre(
        () => focalisee(coquille),
        (i) => i === 0,
        10_000,
        'the menu on Resume',
      );
      const rang = entree === 'Reload' ? 1 : 2;
      for (let i = 0; i < rang; i++) await presser(session, 'ArrowDown');
      await attendre(
        () => focalisee(coquille),
        (i) => i === rang,
        5_000,
        `the focus on ${entree}`,
      );
      await presser(session, 'Enter');
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  // The service's page shows the stored code again after Reload, a new one after Unpair.
  it.each<[Entree, boolean]>([
    ['Reload', true],
    ['Unpair', false],
  ])(
    'a service worker keeps the old page; %s shows the service as it is now, the storage kept',
    async (entree, memeCode) => {
      profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-caches-'));
      demo.regle('/tv', { corps: pageAncienne(true), type: 'text/html; charset=utf-8' });
      demo.regle('/sw.js', { corps: travailleur('ancienne'), type: 'text/javascript' });
      const kk = await demarrer();
      await ancienne(kk);
      await controlee(kk);
      corriger();
      // The fixture holds: the page's own reload still gets the worker's old page.
      await kk.dansLaPage('location.reload()').catch(() => undefined);
      await ancienne(kk);
      expect(await kk.dansLaPage<boolean>('navigator.serviceWorker.controller !== null')).toBe(true);

      await choisir(kk, entree);
      expect((await codeAffiche(kk)) === 'ABCDEF').toBe(memeCode);
      expect(await reglage(kk)).toBe('kept');
      expect(await kk.dansLaPage<number>('navigator.serviceWorker.getRegistrations().then((r) => r.length)')).toBe(0);
    },
  );

  it('a page cached for a year comes back at every start until Reload; the next start shows the new one', async () => {
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-caches-'));
    demo.regle('/tv', { corps: pageAncienne(false), type: 'text/html; charset=utf-8', entetes: unAn });
    let kk = await demarrer();
    await ancienne(kk);
    await kk.arreter();
    corriger();
    // The fixture holds: a new start is served the old page from the browser's cache.
    kk = await demarrer();
    await ancienne(kk);

    await choisir(kk, 'Reload');
    expect(await codeAffiche(kk)).toBe('ABCDEF');
    expect(await reglage(kk)).toBe('kept');
    await kk.arreter();
    kk = await demarrer();
    expect(await codeAffiche(kk)).toBe('ABCDEF');
  });

  it("a server error the page's worker answers to the page's own navigation is a failure, and the retry comes", async () => {
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-caches-'));
    demo.regle('/tv', { corps: pageAncienne(true), type: 'text/html; charset=utf-8' });
    demo.regle('/sw.js', { corps: travailleurCasse, type: 'text/javascript' });
    const kk = await demarrer();
    await ancienne(kk);
    await controlee(kk);
    await attendreStatut(kk, null, 20_000, 'the page shown');
    await kk.dansLaPage("location.href = '/p/casse'").catch(() => undefined);
    expect(await attendreStatut(kk, texteReessai, 20_000, 'the retry text')).toBe(texteReessai);
  });

  it('a worker that breaks every load is passed at the first retry after a start', async () => {
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-caches-'));
    demo.regle('/tv', { corps: pageAncienne(true), type: 'text/html; charset=utf-8' });
    demo.regle('/sw.js', { corps: travailleur('erreur'), type: 'text/javascript' });
    let kk = await demarrer();
    await ancienne(kk);
    await controlee(kk);
    await kk.arreter();
    corriger();
    kk = await demarrer();
    // The start goes through the worker, which fails it; the retry 5 s later reaches the service.
    expect(await attendreStatut(kk, texteReessai, 20_000, 'the retry text')).toBe(texteReessai);
    expect(await codeAffiche(kk, 30_000)).toBe('ABCDEF');
    expect(await reglage(kk)).toBe('kept');
  });
});
