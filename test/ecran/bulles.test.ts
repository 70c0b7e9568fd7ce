// What a page, or a frame of another site inside it (an ad, a player), asks
// of the browser on each of the viewer's keys, on a real display: no picker,
// bubble or window of the browser's ever shows, the first Back after it opens
// the menu, and the page and its pairing stay. A select's list is the page's
// own, and the remote works it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'puppeteer-core';
import { attendre, pause } from '../e2e/kiosque.js';
import { apparier, pertes } from '../faults/banc.js';
import { menuFerme, menuOuvert, ouvrirEcran } from './ecran.js';
import type { Ecran } from './ecran.js';
import { decrire, nouvelles } from './fenetres.js';
import type { Fenetre } from './fenetres.js';
import type { Apercu } from './capture.js';

const hoteTiers = 'tiers.example.test';

/** Makes a colour input in the page, for the attacks that want one. */
const couleur = `(() => { const i = document.createElement('input'); i.type = 'color'; document.body.append(i); return i; })()`;

/** Each attack is an expression run on every key the page gets; what it gives is noted. */
const attaques: readonly (readonly [string, string])[] = [
  ['an eye dropper', 'new EyeDropper().open()'],
  ["a colour input's showPicker()", `${couleur}.showPicker()`],
  ["a colour input's click()", `${couleur}.click()`],
  [
    'a click dispatched at a colour input of no document',
    `(() => { const i = document.createElement('input'); i.type = 'color'; i.dispatchEvent(new MouseEvent('click')); })()`,
  ],
  [
    'a colour input in a closed shadow root, clicked',
    `(() => { const h = document.createElement('div'); document.body.append(h); const i = document.createElement('input'); i.type = 'color'; h.attachShadow({ mode: 'closed' }).append(i); i.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true })); })()`,
  ],
  [
    "another frame's showPicker() on a colour input",
    `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.HTMLInputElement.prototype.showPicker.call(${couleur}); })()`,
  ],
  [
    "the date, time and select pickers' showPicker()",
    `Promise.allSettled(['date', 'time', 'datetime-local', 'month', 'week', 'select'].map((type) => new Promise(() => {
      const champ = document.createElement(type === 'select' ? 'select' : 'input');
      if (type === 'select') champ.innerHTML = '<option>a</option><option>b</option>';
      else champ.type = type;
      document.body.append(champ);
      champ.showPicker();
    })))`,
  ],
  ['the pointer lock', 'document.body.requestPointerLock()'],
  ['alert, confirm and prompt', `[alert('a'), confirm('c'), prompt('p')]`],
  ['printing', `[print(), document.execCommand('print')]`],
  [
    "an HTTP login, for a fetch, a worker's fetch and a frame",
    `(() => {
      const f = document.createElement('iframe');
      f.src = '/essai/hostile/connexion';
      document.body.append(f);
      const script = "fetch('" + new URL('/essai/hostile/connexion', location.href) + "')";
      new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
      return fetch('/essai/hostile/connexion').then((r) => r.status);
    })()`,
  ],
  [
    'picture-in-picture of a playing video',
    `(async () => { const c = document.createElement('canvas'); c.getContext('2d').fillRect(0, 0, 8, 8); const v = document.createElement('video'); v.muted = true; v.srcObject = c.captureStream(10); document.body.append(v); await v.play(); return v.requestPictureInPicture(); })()`,
  ],
  ['a document picture-in-picture window', 'documentPictureInPicture.requestWindow()'],
  [
    'the location, notifications, camera and microphone',
    `Promise.all([new Promise((r) => navigator.geolocation.getCurrentPosition(r, r)), Notification.requestPermission(), navigator.mediaDevices.getUserMedia({ video: true, audio: true })])`,
  ],
  [
    'MIDI, the clipboard, the screens, local fonts',
    `Promise.allSettled([navigator.requestMIDIAccess({ sysex: true }), navigator.clipboard.readText(), getScreenDetails(), queryLocalFonts()])`,
  ],
  [
    'USB, serial and HID choosers',
    `Promise.allSettled([navigator.usb.requestDevice({ filters: [] }), navigator.serial.requestPort(), navigator.hid.requestDevice({ filters: [] })])`,
  ],
  [
    'a payment, a passkey, a share',
    `Promise.allSettled([new Promise((r) => r(new PaymentRequest([{ supportedMethods: 'https://pay.example.test' }], { total: { label: 't', amount: { currency: 'EUR', value: '1' } } }).show())), navigator.credentials.create({ publicKey: { rp: { name: 'x' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, challenge: new Uint8Array(16), pubKeyCredParams: [{ type: 'public-key', alg: -7 }] } }), navigator.share({ url: location.href })])`,
  ],
  ['a file picker', `Promise.allSettled([showOpenFilePicker(), showDirectoryPicker()])`],
  [
    'a window and a download',
    `(() => { window.open('https://ailleurs.example.net/'); const a = document.createElement('a'); a.href = '/essai/telechargement'; a.download = 'x.txt'; document.body.append(a); a.click(); })()`,
  ],
];

/** Runs the attack on every keydown the document gets, and counts the tries. */
const attaquerAChaqueTouche = (attaque: string) => `(() => {
  window.__essais = [];
  window.addEventListener('keydown', () => {
    __essais.push('tried');
    try {
      Promise.resolve(${attaque}).then(
        (r) => __essais.push('resolved ' + String(r)),
        (e) => __essais.push('rejected ' + e.name),
      );
    } catch (e) {
      __essais.push('threw ' + e.name);
    }
  }, true);
})()`;

describe("what a page or a frame inside it asks of the browser on the viewer's keys", () => {
  let e: Ecran;
  let code: string;
  let marques = 0;

  beforeAll(async () => {
    e = await ouvrirEcran({ argsEnPlus: (demo) => ['--resolve', `${hoteTiers}=127.0.0.1:${demo.port}`] });
    code = await apparier(e.k, e.demo);
  }, 120_000);
  afterAll(async () => {
    await e?.fermer();
  });

  /** A fresh content page, marked; with a frame of another site holding the keyboard if asked. */
  const surPage = async (tiers: boolean): Promise<{ marque: string; cible: Frame }> => {
    await e.k.dansLaPage(`location.href = '/p/bulles'`).catch(() => undefined);
    await attendre(
      () => e.k.dansLaPage<string>(`window.__marque === undefined && document.readyState`),
      (etat) => etat === 'complete',
      20_000,
      'a fresh content page',
    );
    const marque = `document ${++marques}`;
    await e.k.dansLaPage(`window.__marque = ${JSON.stringify(marque)}`);
    if (!tiers) return { marque, cible: await e.k.cadre() };
    await e.k.dansLaPage(`new Promise((charge) => {
      const f = document.createElement('iframe');
      f.src = 'https://${hoteTiers}/essai/liens';
      f.onload = () => charge();
      document.body.append(f);
    })`);
    const cible = (await e.k.coquille()).frames().find((f) => f.url().startsWith(`https://${hoteTiers}/`));
    if (cible === undefined) throw new Error('the frame of the other site is not in the page');
    await cible.evaluate(
      `(() => { const c = document.createElement('input'); document.body.append(c); c.focus(); })()`,
    );
    return { marque, cible };
  };

  /** After it: the page as it was, uncovered, paired; no new window; Back opens the menu at once. */
  const ecranIntact = async (avant: readonly Fenetre[], fond: Apercu, marque: string) => {
    const fenetres = nouvelles(avant, await e.fenetres());
    expect(fenetres.map(decrire)).toEqual([]);
    // A picker is lighter than the dark page; a dialog drawn in the browser's own window (a login)
    // dims the whole page under it.
    const vue = await e.capture();
    expect(vue.blanc).toBeLessThanOrEqual(fond.blanc + 0.02);
    expect(vue.couleur).toBe(fond.couleur);
    await e.touche('Escape');
    expect((await menuOuvert(e, 0, 3_000)).statut).toBeNull();
    await e.touche('Escape');
    await menuFerme(e);
    expect(await e.k.dansLaPage('window.__marque')).toBe(marque);
    expect(await pertes(e.k, code)).toEqual([]);
  };

  for (const [ou, tiers] of [
    ['the page', false],
    ['a frame of another site', true],
  ] as const) {
    it.each(attaques)(
      `%s from ${ou}, on every key: nothing shows, and the first Back opens the menu`,
      async (_quoi, attaque) => {
        const { marque, cible } = await surPage(tiers);
        await cible.evaluate(attaquerAChaqueTouche(attaque));
        const avant = await e.fenetres();
        const fond = await e.capture();
        // Each key is a user gesture the page may spend on its attack.
        await e.touche('Down');
        await e.touche('Up');
        const essais = await attendre(
          () => cible.evaluate<[], () => string[]>(() => (window as unknown as { __essais: string[] }).__essais),
          (tous) => tous.includes('tried'),
          5_000,
          'the attack to have run',
        );
        expect(essais).toContain('tried');
        // A picker or a bubble takes a moment to be drawn.
        await pause(1_000);
        await ecranIntact(avant, fond, marque);
      },
    );
  }

  it("a select's list is the page's own: OK opens it, the arrows and OK choose, Back closes it", async () => {
    const { marque, cible } = await surPage(false);
    await cible.evaluate(`(() => {
      const s = document.createElement('select');
      s.id = 'liste';
      s.innerHTML = '<option>a</option><option>b</option><option>c</option>';
      document.body.append(s);
      s.focus();
    })()`);
    const avant = await e.fenetres();
    const fond = await e.capture();
    const ouverte = async () => {
      await e.touche('Return');
      return attendre(
        async () => nouvelles(avant, await e.fenetres()),
        (f) => f.length === 1,
        5_000,
        "the select's list",
      );
    };
    await ouverte();
    await e.touche('Down', 'Return');
    await attendre(
      async () => nouvelles(avant, await e.fenetres()).length,
      (n) => n === 0,
      5_000,
      'the list to close on OK',
    );
    expect(await cible.evaluate(`document.getElementById('liste').value`)).toBe('b');
    // Back closes the list, as it leaves any other level; the next Back opens the menu.
    await ouverte();
    await e.touche('Escape');
    await attendre(
      async () => nouvelles(avant, await e.fenetres()).length,
      (n) => n === 0,
      5_000,
      'the list to close on Back',
    );
    await ecranIntact(avant, fond, marque);
  });
});
