// Starting the kiosk: the waiting screen, the start address, the user agent
// and the language, on the real launcher and Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formeCode } from '../../demo/pageTv.js';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  agentTv,
  attendre,
  attendreStatut,
  chargementsTv,
  codeEnregistre,
  lancerKiosque,
  observer,
  texteAttente,
  texteConnexion,
  texteReessai,
} from './kiosque.js';
import type { Kiosque } from './kiosque.js';
import { ouvrirRelais } from './relais.js';
import type { Relais } from './relais.js';

/** Whether the shell page's topmost element at the centre of the screen is the service iframe. */
const iframeVisible = (k: Kiosque) =>
  k
    .coquille()
    .then((p) => p.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName === 'IFRAME'));

describe('start', () => {
  let demo: ServiceDemo;
  let relais: Relais;
  let kiosque: Kiosque | null = null;

  beforeAll(async () => {
    demo = await demarrerDemo();
    relais = await ouvrirRelais(demo.port);
  });
  afterEach(async () => {
    await kiosque?.fermer();
    kiosque = null;
    demo.regle('/static/app.js', null);
    await demo.refuserConnexions(false);
    relais.retenir(false);
    demo.viderRequetes();
  });
  afterAll(async () => {
    await relais.fermer();
    await demo.fermer();
  });

  it('covers the screen with the connecting text, then uncovers the pairing page of the start address', async () => {
    relais.retenir(true);
    kiosque = await lancerKiosque({ demo, port: relais.port });
    const k = kiosque;
    expect(await texteAttente(k, 20_000, 'the waiting screen')).toBe(texteConnexion);
    // The browser has reached the service but nothing has come back yet.
    await attendre(
      () => relais.connexions(),
      (n) => n > 0,
      20_000,
      'a connection to the service',
    );
    expect(await k.statut()).toBe(texteConnexion);
    expect(await iframeVisible(k)).toBe(false);

    relais.retenir(false);
    await attendreStatut(k, null, 20_000, 'the page to be uncovered');
    expect(await iframeVisible(k)).toBe(true);
    await codeEnregistre(k, 20_000);

    const requetes = demo.requetes();
    expect(requetes[0]).toMatchObject({ methode: 'GET', chemin: '/tv?app=android&lang=en', hote: demo.hote });
    // Asked for once: by the drawn page as the browser read it, not again by its script.
    expect(requetes.filter((r) => r.chemin.startsWith('/tv'))).toHaveLength(1);
    // The page's scripts and subresources go out with the same agent as its document.
    expect(requetes.map((r) => r.agent)).toEqual(requetes.map(() => agentTv));
    expect(await k.dansLaPage('navigator.userAgent')).toBe(agentTv);
    expect((await k.cadre()).url()).toBe(`https://${demo.hote}/tv?app=android&lang=en`);
  });

  it("runs the shell page's own script under its policy, and no script written into the page", async () => {
    kiosque = await lancerKiosque({ demo });
    const k = kiosque;
    // The iframe is drawn by the page's script, and uncovered by it: the policy let it run.
    await attendre(
      () => iframeVisible(k),
      (v) => v,
      20_000,
      'the service page uncovered',
    );
    const page = await k.coquille();
    const injecte = await page.evaluate(async () => {
      const refus = new Promise<string>((resoudre) =>
        document.addEventListener('securitypolicyviolation', (e) => resoudre(e.effectiveDirective), { once: true }),
      );
      const etat = globalThis as { injecte?: boolean };
      for (const type of ['module', 'text/javascript']) {
        const script = document.createElement('script');
        script.type = type;
        script.textContent = 'globalThis.injecte = true';
        document.head.append(script);
      }
      const directive = await Promise.race([refus, new Promise<string>((r) => setTimeout(() => r('none'), 2_000))]);
      await new Promise((r) => setTimeout(r, 100));
      return { directive, a_tourne: etat.injecte === true };
    });
    expect(injecte).toEqual({ directive: 'script-src-elem', a_tourne: false });
  });

  it('keeps the page covered until it has finished loading, not merely shown', async () => {
    // The pairing page shows its code at once, but its load waits for this script.
    demo.regle('/static/app.js', { suspendu: true });
    kiosque = await lancerKiosque({ demo });
    const k = kiosque;
    await attendre(
      () => k.dansLaPage<string>('document.getElementById("code").textContent'),
      (c) => formeCode.test(c),
      20_000,
      'the pairing code under the waiting screen',
    );
    expect(new Set(await observer(() => k.statut(), 1_000))).toEqual(new Set([texteConnexion]));
    expect(await iframeVisible(k)).toBe(false);

    // Cutting the hanging connection fails the script; a failed script ends the load.
    await demo.refuserConnexions(true);
    await attendreStatut(k, null, 20_000, 'the page to be uncovered');
    expect(await k.dansLaPage('document.readyState')).toBe('complete');
    expect(chargementsTv(demo)).toHaveLength(1);
  });
});

describe('language', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque | null = null;

  beforeAll(async () => {
    demo = await demarrerDemo();
    // The start page never answers: the waiting screen stays up to be read.
    demo.regle('/tv', { suspendu: true });
  });
  afterEach(async () => {
    await kiosque?.fermer();
    kiosque = null;
    await demo.refuserConnexions(false);
    demo.viderRequetes();
  });
  afterAll(async () => {
    await demo.fermer();
  });

  const francais = {
    connexion: 'Connexion à JorvScreen',
    reessai: 'Pas encore de réseau. Nouvel essai dans quelques secondes.',
  };
  const espagnol = {
    connexion: 'Conectando con JorvScreen',
    reessai: 'Todavía no hay red. Nuevo intento en unos segundos.',
  };
  const anglais = { connexion: texteConnexion, reessai: texteReessai };

  it.each([
    { quoi: 'LANG=fr_FR.UTF-8', env: { LANG: 'fr_FR.UTF-8' }, lang: 'fr', textes: francais },
    { quoi: 'LANG=es_MX.UTF-8', env: { LANG: 'es_MX.UTF-8' }, lang: 'es', textes: espagnol },
    { quoi: 'LANG=en_GB.UTF-8', env: { LANG: 'en_GB.UTF-8' }, lang: 'en', textes: anglais },
    // Neither English nor Spanish: French.
    { quoi: 'LANG=de_DE.UTF-8', env: { LANG: 'de_DE.UTF-8' }, lang: 'fr', textes: francais },
    // The session's usual order: LC_ALL before LANG.
    {
      quoi: 'LC_ALL=en_US.UTF-8 over LANG=es_ES.UTF-8',
      env: { LANG: 'es_ES.UTF-8', LC_ALL: 'en_US.UTF-8' },
      lang: 'en',
      textes: anglais,
    },
  ])('$quoi → lang=$lang, in the address and on the waiting screen', async ({ env, lang, textes }) => {
    kiosque = await lancerKiosque({ demo, env });
    const k = kiosque;
    await attendre(
      () => chargementsTv(demo),
      (r) => r.length > 0,
      20_000,
      'the start page request',
    );
    expect(chargementsTv(demo)[0]?.chemin).toBe(`/tv?app=android&lang=${lang}`);
    expect(await k.statut()).toBe(textes.connexion);

    // Cutting the hanging request is a network failure of the main document.
    await demo.refuserConnexions(true);
    expect(
      await attendre(
        () => k.statut(),
        (s) => s !== textes.connexion,
        20_000,
        'the retry text',
      ),
    ).toBe(textes.reessai);
  });
});
