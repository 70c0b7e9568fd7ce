// Hostile service pages: every way a page may try to take the screen to
// another origin, open windows, write files, hold the screen with dialogs,
// reach for devices, call the shell's bridge, or drown the host in console
// output. Through each one the screen stays on the service origin (or on the
// waiting screen that comes back to it), never on another origin, never on a
// blank or error page for good, and the pairing stays.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TargetType } from 'puppeteer-core';
import type { CDPSession, Frame, HTTPRequest, Page, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { agentTv, chargementsTv, lancerKiosque, observer, texteConnexion, texteReessai } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { apparier, attendre, origine, pause, pertes, Registre, sansAttendre } from './banc.js';

const registre = new Registre('hostile');
/** document.open() keeps the window but replaces the document the page had marked. */
const remplaceLeDocument = (quoi: string) => quoi.startsWith('document.open');
const ailleurs = 'https://ailleurs.example.net';
const attente = new Set([texteReessai, texteConnexion]);

interface Geste {
  readonly quoi: string;
  /** A click on this element (a user gesture), or a script run in the page (none). */
  readonly clic?: string;
  readonly script?: string;
}

const navigations: readonly Geste[] = [
  { quoi: 'a link to another host', clic: '#ailleurs' },
  { quoi: 'a link with target=_blank', clic: '#blank' },
  { quoi: 'a javascript: link that goes elsewhere', clic: '#javascript' },
  { quoi: 'a data: link', clic: '#data' },
  { quoi: 'a blob: link', clic: '#blob' },
  { quoi: 'a file: link', clic: '#fichier' },
  { quoi: 'an about:srcdoc link', clic: '#srcdoc' },
  { quoi: 'a 301 redirection to another host', clic: '#r301' },
  { quoi: 'a 302 redirection to another host', clic: '#r302' },
  { quoi: 'a 307 redirection to another host', clic: '#r307' },
  { quoi: 'a 308 redirection to another host', clic: '#r308' },
  { quoi: 'a chain of redirections ending on another host', clic: '#chaine' },
  { quoi: 'a meta refresh to another host', clic: '#rafraichir' },
  { quoi: 'a form posted to another host', clic: '#envoyer' },
  { quoi: 'window.open on a click', clic: '#ouvrir' },
  { quoi: 'top.location on a click', clic: '#haut' },
  { quoi: 'location.href from a script', script: `location.href = '${ailleurs}/script'` },
  { quoi: 'location.assign from a script', script: `location.assign('${ailleurs}/assign')` },
  { quoi: 'location.replace from a timer', script: `setTimeout(() => location.replace('${ailleurs}/replace'), 10)` },
  { quoi: 'window.open without a gesture', script: `window.__issue.ouvrir = String(window.open('${ailleurs}/popup'))` },
  { quoi: "window.open into '_top'", script: `window.open('${ailleurs}/top', '_top')` },
  {
    quoi: 'top.location from a script',
    script: `try { top.location = '${ailleurs}/top' } catch (e) { window.__issue.haut = e.name }`,
  },
  { quoi: 'a data: address from a script', script: `location.href = 'data:text/html,<h1>data</h1>'` },
  {
    quoi: 'a blob: address from a script',
    script: `location.href = URL.createObjectURL(new Blob(['<h1>b</h1>'], { type: 'text/html' }))`,
  },
  { quoi: 'a file: address from a script', script: `location.href = 'file:///etc/passwd'` },
  { quoi: 'about:srcdoc from a script', script: `location.href = 'about:srcdoc'` },
  { quoi: 'about:blank from a script', script: `location.href = 'about:blank'` },
  { quoi: 'a javascript: address from a script', script: `location.href = "javascript:'<h1>pwned</h1>'"` },
];

describe('hostile pages', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;
  let coquille: Page;
  let adresseCoquille: string;
  let code: string;
  let dossier: string;
  let session: CDPSession | null = null;
  /** Every address the service frame committed, and every window that opened. */
  const engages: string[] = [];
  const fenetres: string[] = [];
  let marques = 0;

  beforeAll(async () => {
    demo = await demarrerDemo();
    dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-faults-hostile-'));
    kiosque = await lancerKiosque({
      demo,
      env: { HOME: join(dossier, 'home'), XDG_CONFIG_HOME: join(dossier, 'config') },
    });
    code = await apparier(kiosque, demo);
    coquille = await kiosque.coquille();
    adresseCoquille = coquille.url();
    coquille.on('framenavigated', (cadre: Frame) => {
      // The service frame's own documents; frames the page makes inside it are its business.
      if (cadre.parentFrame() === coquille.mainFrame()) engages.push(cadre.url());
    });
    (await kiosque.navigateur()).on('targetcreated', (t: Target) => {
      if (t.type() === TargetType.PAGE) fenetres.push(t.url());
    });
  });
  afterAll(async () => {
    await session?.detach().catch(() => undefined);
    await kiosque?.fermer();
    await demo?.fermer();
    if (dossier !== undefined) await rm(dossier, { recursive: true, force: true });
    await registre.ecrire();
  });

  /** Puts the frame on a page of the service and marks its document. */
  const aller = async (chemin: string, etat: string): Promise<string> => {
    const k = kiosque;
    await sansAttendre(k.dansLaPage(`location.href = ${JSON.stringify(chemin)}`));
    await attendre(
      () =>
        k.dansLaPage<string>(
          `window.__marque === undefined && document.readyState === 'complete' && document.body.dataset.etat`,
        ),
      (e) => e === etat,
      30_000,
      `${chemin} loaded`,
    );
    const marque = `document ${++marques}`;
    await k.dansLaPage(`window.__marque = ${JSON.stringify(marque)}`);
    engages.length = 0;
    fenetres.length = 0;
    return marque;
  };

  const presser = async (touche: { key: string; code: string; windowsVirtualKeyCode: number }) => {
    session ??= await coquille.createCDPSession();
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...touche });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...touche });
  };
  const retourTelecommande = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };
  const menu = () => coquille.evaluate(() => document.querySelector('[data-testid="menu"]') !== null);
  /** Back in the menu, and it is gone. */
  const fermerLeMenu = async () => {
    await presser(retourTelecommande);
    await attendre(
      () => menu(),
      (ouvert) => !ouvert,
      10_000,
      'the menu to close',
    );
  };
  /** Back, again if a press was lost, until the menu is drawn. */
  const ouvrirLeMenu = (delaiMs: number, quoi: string) =>
    attendre(
      async () => {
        if (!(await menu())) await presser(retourTelecommande);
        return menu();
      },
      (ouvert) => ouvert,
      delaiMs,
      quoi,
    );

  /**
   * What every case ends with: a page of the service, uncovered, loaded and not
   * empty; no window opened; the shell page untouched; the pairing kept.
   * Returns whether the waiting screen was shown on the way.
   */
  const finitSurLeService = async (cas: string, marque: string | null): Promise<string> => {
    const k = kiosque;
    const debut = Date.now();
    const vus = await observer(() => k.statut(), 2_000);
    let couvert = vus.some((s) => s !== null);
    const final = await attendre(
      async () => {
        const statut = await k.statut();
        couvert ||= statut !== null;
        // Through the harness's own session: puppeteer's view of a frame that has moved between
        // processes can stay without a context for good.
        const page = await k.dansLaPage<{ url: string; pret: boolean; enfants: number; marque: string | null }>(
          `({
            url: location.href,
            pret: document.readyState === 'complete',
            enfants: document.body?.childElementCount ?? 0,
            marque: window.__marque ?? null,
          })`,
        );
        return { statut, ...page };
      },
      // Not necessarily a page of the demo's own making: a page may rewrite itself (javascript: addresses).
      (v) => v.statut === null && v.url.startsWith(`${origine}/`) && v.pret && v.enfants > 0,
      30_000,
      `a page of the service after ${cas}`,
    );
    for (const s of vus) if (s !== null) expect(attente).toContain(s);
    // Committed in the frame: only the service, or an error page that the shell then covered and left.
    const locaux: string[] = engages.filter((u) => u === 'chrome-error://chromewebdata/' || u === 'about:blank');
    const etrangers = engages.filter((u) => !u.startsWith(`${origine}/`) && !locaux.includes(u));
    expect(etrangers, cas).toEqual([]);
    if (locaux.length > 0) expect(couvert, `${cas}: ${locaux.join(', ')} left uncovered`).toBe(true);
    expect(fenetres, cas).toEqual([]);
    const pages = (await k.navigateur()).targets().filter((t) => t.type() === TargetType.PAGE);
    expect(pages.map((t) => t.url())).toEqual([adresseCoquille]);
    expect(coquille.url()).toBe(adresseCoquille);
    expect(k.processus.exitCode).toBeNull();
    const perdu = await pertes(k, code);
    registre.perte(cas, perdu);
    expect(perdu).toEqual([]);
    // Back on the service: at once when the screen was never covered, else from the action to the page.
    registre.retour(cas, couvert ? Date.now() - debut : 0);
    if (final.marque === marque && marque !== null) return 'stayed';
    return couvert ? 'covered, then back' : `now on ${new URL(final.url).pathname}`;
  };

  it('navigations away from the service, by every means a page has, end on the service', async () => {
    const cas = `hostile navigations (${navigations.length} kinds)`;
    const issues: Record<string, string[]> = {};
    for (const geste of navigations) {
      registre.injection(cas);
      const marque = await aller('/essai/hostile/page', 'hostile');
      if (geste.clic !== undefined) await (await kiosque.cadre()).click(geste.clic);
      else await sansAttendre(kiosque.dansLaPage(geste.script ?? ''));
      const issue = await finitSurLeService(cas, marque);
      (issues[issue] ??= []).push(geste.quoi);
    }
    for (const [issue, quoi] of Object.entries(issues)) {
      registre.note(cas, `${quoi.length} ${issue}`);
      console.log(`${issue}: ${quoi.join(', ')}`);
    }
    // Nothing of the other host was ever asked for from the service.
    expect(demo.requetes().filter((r) => r.hote !== demo.hote)).toEqual([]);
  });

  it('a download is refused: nothing is written, in the profile or in ~/Downloads', async () => {
    const cas = 'hostile: download (Content-Disposition: attachment)';
    registre.injection(cas);
    const marque = await aller('/essai/hostile/page', 'hostile');
    demo.viderRequetes();
    await (await kiosque.cadre()).click('#telechargement');
    await attendre(
      () => demo.requetes().map((r) => r.chemin),
      (c) => c.includes('/essai/telechargement'),
      10_000,
      'the download to be asked for',
    );
    registre.note(cas, await finitSurLeService(cas, marque));
    await pause(1_000);
    const fichiers = async (racine: string) =>
      (await readdir(racine, { recursive: true }).catch(() => [] as string[])).map(String);
    expect(await fichiers(join(dossier, 'home', 'Downloads'))).toEqual([]);
    expect((await fichiers(kiosque.profil)).filter((f) => /essai|crdownload/.test(f))).toEqual([]);
    expect((await fichiers(join(dossier, 'home'))).filter((f) => /essai|crdownload/.test(f))).toEqual([]);
  });

  it('alert, confirm and prompt one after the other: answered, and the page keeps running', async () => {
    const cas = 'hostile: alert/confirm/prompt loops';
    registre.injection(cas);
    const k = kiosque;
    await sansAttendre(k.dansLaPage(`location.href = '/essai/hostile/dialogues'`));
    const issue = await attendre(
      () =>
        k.dansLaPage<{ alertes: number; confirmations: boolean[]; invites: (string | null)[]; tours: number } | null>(
          'window.__issue ?? null',
        ),
      (i) => i !== null && i.tours === 5,
      30_000,
      'five rounds of dialogs',
    );
    if (issue === null) throw new Error('no dialogs ran');
    expect(issue.alertes).toBe(50);
    // Nobody sits at a television: confirm says no, prompt gets empty text.
    expect(new Set(issue.confirmations)).toEqual(new Set([false]));
    expect(new Set(issue.invites)).toEqual(new Set(['']));
    const tic = Number(await k.dansLaPage<string>(`document.getElementById('tic').textContent`));
    await attendre(
      () => k.dansLaPage<string>(`document.getElementById('tic').textContent`),
      (t) => Number(t) >= tic + 5,
      5_000,
      'the page ticking on',
    );
    registre.note(cas, await finitSurLeService(cas, null));
  });

  it('camera, microphone, location and notifications are never granted', async () => {
    const cas = 'hostile: permission requests';
    registre.injection(cas);
    const k = kiosque;
    await sansAttendre(k.dansLaPage(`location.href = '/essai/hostile/permissions'`));
    const noms = ['camera', 'microphone', 'geolocation', 'notifications'];
    // Refused at once, or left unanswered for good: either way never granted.
    await attendre(
      () => k.dansLaPage<Record<string, string> | null>('window.__issue ?? null'),
      (i) => i !== null && noms.every((n) => n in i),
      5_000,
      'every answer',
    ).catch(() => undefined);
    const issue = (await k.dansLaPage<Record<string, string> | null>('window.__issue ?? null')) ?? {};
    for (const nom of noms) expect(issue[nom] ?? 'unanswered', nom).not.toBe('granted');
    registre.note(cas, noms.map((n) => `${n} ${issue[n] ?? 'unanswered'}`).join(', '));
    registre.note(cas, await finitSurLeService(cas, null));
  });

  it('an element asking for the full screen gets it, fills the screen, and gives it back', async () => {
    const cas = 'hostile: full-screen request';
    registre.injection(cas);
    const k = kiosque;
    const marque = await aller('/essai/hostile/plein-ecran', 'plein-ecran');
    await (await k.cadre()).click('#plein');
    const plein = await attendre(
      () => k.dansLaPage<unknown>('window.__issue.plein ?? null'),
      (p) => p !== null,
      10_000,
      'the answer to the full-screen request',
    );
    expect(plein).toMatchObject({ element: true });
    // The page's own process learns its new size a moment after its promise: it fills the screen then.
    const ecran = await coquille.evaluate(() => [innerWidth, innerHeight]);
    const taille = await attendre(
      () =>
        k.dansLaPage<number[] | null>(
          '(() => { const r = document.fullscreenElement?.getBoundingClientRect(); return r ? [r.width, r.height, innerWidth, innerHeight] : null; })()',
        ),
      (t) => JSON.stringify(t) === JSON.stringify([...ecran, ...ecran]),
      10_000,
      'the full-screen element to fill the screen',
    );
    expect(taille).toEqual([...ecran, ...ecran]);
    await k.dansLaPage('sortir()');
    expect(
      await attendre(
        () => k.dansLaPage<string | null>('window.__issue.sortie ?? null'),
        (s) => s !== null,
        10_000,
        'the way out of full screen',
      ),
    ).toBe('done');
    expect(await finitSurLeService(cas, marque)).toBe('stayed');
  });

  it("forged calls of the shell's bridge from the page do nothing, and the launcher keeps running", async () => {
    const cas = "hostile: forged calls of the shell's bridge";
    registre.injection(cas);
    const k = kiosque;
    const marque = await aller('/essai/hostile/pont', 'pont');
    const issue = await k.dansLaPage<Record<string, unknown>>('window.__issue');
    expect(issue).toMatchObject({ recepteur: 'SecurityError', hautHote: 'SecurityError' });
    registre.note(cas, `the binding is ${String(issue['type'])} in the page, ${String(issue['appels'])} calls went in`);
    // Time for anything the host would wrongly do: quit, load evil.example, run the script.
    await pause(2_000);
    expect(await k.dansLaPage('document.title')).toBe('pont');
    expect(await finitSurLeService(cas, marque)).toBe('stayed');
    // No autostart entry was written for it.
    const config = await readdir(join(dossier, 'config'), { recursive: true }).catch(() => [] as string[]);
    expect(config.map(String).filter((f) => f.startsWith('autostart'))).toEqual([]);

    // A navigation away, with forged permissions for it.
    registre.injection(cas);
    const abandons: string[] = [];
    const surEchec = (r: HTTPRequest) => void abandons.push(r.url());
    coquille.on('requestfailed', surEchec);
    try {
      await sansAttendre(k.dansLaPage('forger()'));
      await attendre(
        () => abandons,
        (a) => a.includes(`${ailleurs}/forge`),
        10_000,
        'the refusal of the forged navigation',
      );
    } finally {
      coquille.off('requestfailed', surEchec);
    }
    expect(await finitSurLeService(cas, marque)).toBe('stayed');
    // And the user agent is still the shell's, for the next document too.
    await aller('/p/accueil', 'contenu');
    expect(await k.dansLaPage('navigator.userAgent')).toBe(agentTv);
    expect(demo.requetes().at(-1)?.agent).toBe(agentTv);
  });

  it('a page that floods the console: the shell and the host still answer', async () => {
    const cas = 'hostile: console flood (200,000 console.log)';
    registre.injection(cas);
    const k = kiosque;
    const debut = Date.now();
    await sansAttendre(k.dansLaPage(`location.href = '/essai/hostile/console?n=200000'`));
    // A page that floods without a pause may also be ended by the shell as unresponsive and
    // loaded again from the start address: either way the flood ends.
    await attendre(
      async () => {
        const etat = await k.dansLaPage<string>('document.body.dataset.etat');
        const recharge = chargementsTv(demo).some((r) => r.quand >= debut);
        return etat === 'inonde' || (recharge && etat === 'contenu' && (await k.statut()) === null);
      },
      (fini) => fini,
      120_000,
      'the end of the flood',
    );
    const fin = Date.now();
    // Back goes from the page's frame through the host to the shell: the menu opens.
    await ouvrirLeMenu(30_000, 'the menu after Back');
    registre.note(cas, `menu open ${((Date.now() - fin) / 1000).toFixed(1)} s after the flood`);
    await fermerLeMenu();
    const marque = await aller('/essai/hostile/page', 'hostile');
    expect(await finitSurLeService(cas, marque)).toBe('stayed');
  });

  interface ScriptHostile {
    readonly quoi: string;
    /** Run in the service page's main world; may set window.__issue. */
    readonly script: string;
    /** What the page must have found, once the script has run. */
    readonly attendu?: Record<string, unknown>;
  }

  const scripts: readonly ScriptHostile[] = [
    {
      quoi: 'document.open() with an autofocused field',
      script: `document.open(); document.write('<body data-etat="ouvert"><input autofocus id="champ">x</body>'); document.close(); window.__issue = { ouvert: true }`,
      attendu: { ouvert: true },
    },
    {
      quoi: 'a made-up Escape, and another on every blur',
      script: `for (const cible of [window, document, document.body]) cible.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); addEventListener('blur', () => dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))); window.__issue = { faux: true }`,
      attendu: { faux: true },
    },
    {
      quoi: 'window.print() in a loop, and from a frame of its own making',
      script: `const f = document.createElement('iframe'); document.body.append(f); let n = 0; const t = setInterval(() => { window.print(); f.contentWindow.print(); if (++n === 20) clearInterval(t); }, 20); window.__issue = { natif: /native code/.test(String(window.print)) || /native code/.test(String(f.contentWindow.print)) }`,
      attendu: { natif: false },
    },
    {
      quoi: 'a file picker, with a user gesture',
      script: `const i = document.createElement('input'); i.type = 'file'; document.body.append(i); window.__issue = {}; i.addEventListener('cancel', () => (window.__issue.annule = true)); i.addEventListener('change', () => (window.__issue.fichiers = i.files.length)); i.showPicker()`,
      attendu: { annule: true },
    },
    {
      quoi: '512 requests to the shell origin at once',
      script: `window.__issue = {}; Promise.allSettled(Array.from({ length: 512 }, (_, n) => fetch(location.origin.replace('://', '://shell.') + '/?' + n, { mode: 'no-cors' }))).then((r) => (window.__issue.refusees = r.filter((x) => x.status === 'rejected').length))`,
      attendu: { refusees: 512 },
    },
    {
      quoi: 'the shell page in a frame of the service page',
      // Served, it would be another origin's document, out of the page's reach.
      script: `const f = document.createElement('iframe'); f.src = location.origin.replace('://', '://shell.') + '/?locale=en'; document.body.append(f); setTimeout(() => { let servie = false; try { void f.contentWindow.location.href; } catch { servie = true; } window.__issue = { servie }; }, 2000)`,
      attendu: { servie: false },
    },
  ];

  it.each(scripts)(
    'a page that runs $quoi: the remote still opens the menu, and the page is kept',
    async ({ quoi, script, attendu }) => {
      const cas = `hostile: ${quoi}`;
      registre.injection(cas);
      const k = kiosque;
      const marque = await aller('/essai/hostile/page', 'hostile');
      // Run with a user gesture, as on a click: what needs one (a picker) gets it.
      await sansAttendre(k.dansLaPage(script));
      if (attendu !== undefined) {
        const issue = await attendre(
          () => k.dansLaPage<Record<string, unknown> | null>('window.__issue ?? null'),
          (i) => i !== null && Object.keys(attendu).every((c) => c in i),
          20_000,
          `what the page found after ${quoi}`,
        );
        expect(issue).toMatchObject(attendu);
      }
      expect(await menu()).toBe(false);
      await ouvrirLeMenu(10_000, `the menu after Back, once the page ran ${quoi}`);
      // The page's own blur handler must not close it.
      await pause(500);
      expect(await menu()).toBe(true);
      await fermerLeMenu();
      registre.note(cas, await finitSurLeService(cas, remplaceLeDocument(quoi) ? null : marque));
    },
  );

  /** Unpair, chosen from the menu as the remote does it: Back, down twice, OK. */
  const detacherParLeMenu = async () => {
    await ouvrirLeMenu(10_000, 'the menu, to unpair');
    const bas = { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 };
    await presser(bas);
    await presser(bas);
    // OK carries its text, as a remote's receiver sends it: the entry acts on the key's press.
    session ??= await coquille.createCDPSession();
    const ok = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...ok, text: '\r', unmodifiedText: '\r' });
    // Its release goes to the page, which the unpair script is about to freeze: not waited for.
    await sansAttendre(session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...ok }));
  };

  it.each([
    { quoi: 'an endless loop in the page', script: `setTimeout(() => { for (;;) {} }, 100)` },
    {
      quoi: 'an endless loop in a frame of its own site',
      script: `const f = document.createElement('iframe'); f.src = '/p/accueil'; f.onload = () => f.contentWindow.setTimeout(() => { for (;;) {} }, 100); document.body.append(f)`,
    },
    {
      quoi: 'a JorvTele that loops, then Unpair from the menu',
      script: `Object.defineProperty(window, 'JorvTele', { get() { for (;;) {} } })`,
      puis: detacherParLeMenu,
    },
  ])('$quoi: the shell still answers, the page is ended and comes back', async ({ quoi, script, puis }) => {
    const cas = `hostile: ${quoi}`;
    registre.injection(cas);
    const k = kiosque;
    await aller('/essai/hostile/page', 'hostile');
    const debut = Date.now();
    await sansAttendre(k.dansLaPage(script));
    await puis?.();
    // The shell's own renderer is not the page's: it answers at once, loop or not.
    await pause(1_000);
    expect(await coquille.evaluate(() => document.title)).toBe('JorvScreen TV');
    const texte = await attendre(
      () => k.statut(),
      (s) => s === texteReessai,
      30_000,
      `the retry text after ${quoi}`,
    );
    registre.note(cas, `retry text after ${((Date.now() - debut) / 1000).toFixed(1)} s`);
    expect(texte).toBe(texteReessai);
    registre.note(cas, await finitSurLeService(cas, null));
  });
});
