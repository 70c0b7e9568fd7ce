// Keeping the screen on the service: navigations of the page to anywhere else
// are refused and leave it where it is; pages of the service are followed; no
// window opens.
import { TargetType } from 'puppeteer-core';
import type { HTTPRequest, Page, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendre, attendreStatut, chargementsTv, lancerKiosque, pause } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

const ailleurs = 'https://ailleurs.example.net/';

describe('navigation from a page of the service', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;
  let coquille: Page;
  /** Documents the browser gave up on, by address. */
  const abandons: string[] = [];
  let marques = 0;

  beforeAll(async () => {
    demo = await demarrerDemo();
    kiosque = await lancerKiosque({ demo });
    coquille = await kiosque.coquille();
    coquille.on('requestfailed', (requete: HTTPRequest) => {
      if (requete.resourceType() === 'document') abandons.push(requete.url());
    });
    await attendreStatut(kiosque, null, 20_000, 'the start page');
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
  });

  /** Puts the page on /essai/liens (a navigation within the service) and marks its document. */
  const surLiens = async (): Promise<string> => {
    const k = kiosque;
    const cadre = await k.cadre();
    if (new URL(cadre.url()).origin === `https://${demo.hote}`) {
      await k.dansLaPage("window.__marque = 'avant'; location.href = '/essai/liens'");
    } else {
      // A previous case failed and left something else (an error page): start again from a clean page.
      await cadre.goto(`https://${demo.hote}/essai/liens`);
    }
    await attendre(
      () =>
        k.dansLaPage<string>(
          'window.__marque === undefined && document.readyState === "complete" && location.pathname',
        ),
      (p) => p === '/essai/liens',
      20_000,
      'the links page',
    );
    const marque = `document ${++marques}`;
    await k.dansLaPage(`window.__marque = ${JSON.stringify(marque)}`);
    abandons.length = 0;
    demo.viderRequetes();
    return marque;
  };

  /** The page is still the same document on /essai/liens, uncovered, and the shell did not reload it. */
  const resteSurPlace = async (marque: string) => {
    const k = kiosque;
    expect((await k.cadre()).url()).toBe(`https://${demo.hote}/essai/liens`);
    expect(await k.dansLaPage('window.__marque')).toBe(marque);
    expect(await k.dansLaPage('document.body.dataset.etat')).toBe('essai');
    expect(await k.statut()).toBeNull();
    expect(chargementsTv(demo)).toEqual([]);
    expect(coquille.url()).toMatch(/^https:\/\/shell\.demo\.jorvscreen\.test\/\?locale=/);
  };

  it.for([
    { quoi: 'a link to another host', geste: 'clic', cible: '#ailleurs', refusee: ailleurs, vue: null },
    {
      quoi: 'a location change from the script',
      geste: 'script',
      cible: `location.href = '${ailleurs}'`,
      refusee: ailleurs,
      vue: null,
    },
    { quoi: 'a form posted to another host', geste: 'clic', cible: '#envoyer', refusee: `${ailleurs}post`, vue: null },
    {
      quoi: 'a link of the service redirected to another host',
      geste: 'clic',
      cible: '#redirige',
      refusee: ailleurs,
      vue: '/essai/redirige',
    },
  ])('$quoi is refused and the page stays', async ({ geste, cible, refusee, vue }) => {
    const k = kiosque;
    const marque = await surLiens();
    if (geste === 'clic') await (await k.cadre()).click(cible);
    else await k.dansLaPage(cible);
    await attendre(
      () => abandons,
      (a) => a.includes(refusee),
      10_000,
      `the refusal of ${refusee}`,
    );
    // A moment for anything that would follow a wrong decision (an error page, a reload).
    await pause(500);
    await resteSurPlace(marque);
    expect(demo.requetes().map((r) => r.chemin)).toEqual(vue === null ? [] : [vue]);
  });

  it('a change of the top window from the page leaves the shell and the page in place', async () => {
    const k = kiosque;
    const marque = await surLiens();
    const adresseCoquille = coquille.url();
    await coquille.evaluate(() => Object.assign(window, { __marqueCoquille: 'coquille' }));
    const issue = await k.dansLaPage<string>(
      `(() => { try { top.location = '${ailleurs}'; return 'allowed'; } catch (e) { return e.name; } })()`,
    );
    expect(issue).toBe('SecurityError');
    await pause(1_000);
    expect(coquille.url()).toBe(adresseCoquille);
    expect(await coquille.evaluate(() => (window as unknown as { __marqueCoquille?: string }).__marqueCoquille)).toBe(
      'coquille',
    );
    await resteSurPlace(marque);
  });

  it.for([
    { quoi: 'a pop-up (window.open)', cible: '#popup' },
    { quoi: 'a link with target=_blank', cible: '#blank' },
  ])('$quoi opens no window and the page stays', async ({ cible }) => {
    const k = kiosque;
    const navigateur = await k.navigateur();
    const creees: string[] = [];
    const surCible = (t: Target) => {
      if (t.type() === TargetType.PAGE) creees.push(t.url());
    };
    navigateur.on('targetcreated', surCible);
    try {
      const marque = await surLiens();
      await (await k.cadre()).click(cible);
      await pause(1_500);
      // Even a window closed at once would have been seen here.
      expect(creees).toEqual([]);
      const pages = navigateur
        .targets()
        .filter((t) => t.type() === TargetType.PAGE)
        .map((t) => t.url());
      expect(pages).toEqual([coquille.url()]);
      expect(demo.requetes()).toEqual([]);
      await resteSurPlace(marque);
    } finally {
      navigateur.off('targetcreated', surCible);
    }
  });

  it.for([
    { quoi: 'a link to a page of the service', cible: '#interne', chemins: ['/p/interne'] },
    {
      quoi: 'a link redirected within the service',
      cible: '#redirige-interne',
      chemins: ['/essai/redirige-interne', '/p/apres-redirection'],
    },
  ])('$quoi is followed', async ({ cible, chemins }) => {
    const k = kiosque;
    await surLiens();
    await (await k.cadre()).click(cible);
    const documents = () => demo.requetes().map((r) => r.chemin);
    await attendre(documents, (d) => chemins.every((c) => d.includes(c)), 10_000, chemins.join(' then '));
    expect(documents().slice(0, chemins.length)).toEqual(chemins);
    // A new document (this screen is not paired: the content page sends it on to /tv).
    await attendre(
      () => k.dansLaPage<unknown>('window.__marque === undefined && document.readyState'),
      (r) => r === 'complete',
      10_000,
      'the new document',
    );
    expect(abandons).toEqual([]);
    expect(await k.statut()).toBeNull();
  });
});
