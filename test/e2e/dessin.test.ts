// The built shell page in Chromium before and after its script: what the
// browser draws from the HTML alone is the waiting screen, and the script
// takes it over without changing one pixel of it.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trouverChromium } from '../../host/lanceur/chromium.js';
import { nomLiaison } from '../../src/platform/pont/messages.js';

const origine = 'https://shell.demo.jorvscreen.test';
const textes = {
  en: 'Connecting to JorvScreen',
  es: 'Conectando con JorvScreen',
  fr: 'Connexion à JorvScreen',
} as const;

let navigateur: Browser;
let profil: string;

beforeAll(async () => {
  const chromium = await trouverChromium(null);
  if (chromium === null) throw new Error('no Chromium on PATH');
  profil = await mkdtemp(join(tmpdir(), 'jorvscreen-dessin-'));
  navigateur = await puppeteer.launch({
    executablePath: chromium,
    pipe: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profil}`,
      '--disable-background-networking',
      // Only the page matters here: the service frame's load fails at once, under the waiting screen.
      '--host-resolver-rules=MAP * ~NOTFOUND',
    ],
  });
});

afterAll(async () => {
  await navigateur?.close();
  await rm(profil, { recursive: true, force: true });
});

/** The built page for `langue` at the shell's address, with or without its script, and what it says to its host. */
async function ouvrir(langue: keyof typeof textes, script: boolean): Promise<{ page: Page; messages: string[] }> {
  const html = await readFile(new URL(`../../dist/coquille/index.${langue}.html`, import.meta.url));
  const page = await navigateur.newPage();
  await page.setViewport({ width: 1280, height: 720 });
  await page.setJavaScriptEnabled(script);
  const messages: string[] = [];
  const session = await page.createCDPSession();
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: nomLiaison });
  session.on('Runtime.bindingCalled', (e) => messages.push(e.payload));
  await page.setRequestInterception(true);
  page.on('request', (requete) => {
    const url = requete.url();
    if (url.startsWith(`${origine}/?`)) {
      void requete.respond({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
    } else if (url.startsWith(`${origine}/assets/`) && url.endsWith('.js')) {
      // The page's script file, as the host serves it.
      const chemin = new URL(url).pathname;
      void readFile(new URL(`../../dist/coquille${chemin}`, import.meta.url)).then(
        (corps) => requete.respond({ status: 200, contentType: 'text/javascript; charset=utf-8', body: corps }),
        () => requete.abort(),
      );
    } else void requete.abort();
  });
  await page.goto(`${origine}/?locale=${langue}`, { waitUntil: 'domcontentloaded' });
  return { page, messages };
}

/** What is on screen once `page` has settled (a screenshot draws a frame of its own). */
const image = async (page: Page) => {
  // A tab behind another draws nothing.
  await page.bringToFront();
  await new Promise((r) => setTimeout(r, 300));
  return Buffer.from(await page.screenshot({ type: 'png' }));
};

describe('the built page', () => {
  it.each(['en', 'es', 'fr'] as const)('in %s, shows the waiting screen with no script at all', async (langue) => {
    const { page } = await ouvrir(langue, false);
    try {
      const dessin = await page.evaluate(() => ({
        statut: document.querySelector('[data-testid="attente-statut"]')?.textContent,
        fond: getComputedStyle(document.querySelector('[data-testid="attente"]') as Element).backgroundColor,
        couvre: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid="attente"]') !== null,
        lang: document.documentElement.lang,
      }));
      expect(dessin).toEqual({ statut: textes[langue], fond: 'rgb(8, 9, 11)', couvre: true, lang: langue });
    } finally {
      await page.close();
    }
  });

  it('is drawn the same, to the pixel, before its script and once the script has taken it over', async () => {
    const sans = await ouvrir('fr', false);
    const avec = await ouvrir('fr', true);
    try {
      await expect.poll(() => avec.messages.some((m) => m.includes('"pret"')), { timeout: 10_000 }).toBe(true);
      const [avant, apres] = [await image(sans.page), await image(avec.page)];
      expect(apres.equals(avant)).toBe(true);
      // Not two blank screens: the status line is on both.
      expect(
        await avec.page.evaluate(() => document.querySelector('[data-testid="attente-statut"]')?.textContent),
      ).toBe(textes.fr);
    } finally {
      await sans.page.close();
      await avec.page.close();
    }
  });
});
