/*
 * Checks the shell's address rules against tables of literal cases: the start address built for a
 * language, the paths that count as pages of the service, and the addresses a navigation may go
 * to. The three functions are called directly, with no shell or web view behind them. The expected
 * values are spelled out for one origin, so the tables hold only while the build constant matches
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { Langue } from '../../src/frame/langueDe.js';
import { navigationPermise, pageDuService, urlDepart } from '../../src/shell/adresses.js';
import { origineService } from '../../src/shell/constantes.js';

// The cases below are written for this origin, set as the build constant by the test configuration.
const origine = 'https://demo.jorvscreen.test';

// Ties the literals in the tables to the build constant, so a run configured for another origin
// shows its cause here.
it('runs against the demo origin', () => {
  expect(origineService).toBe(origine);
});

describe('urlDepart', () => {
  it.each<[langue: Langue, href: string]>([
    ['en', 'https://demo.jorvscreen.test/tv?app=android&lang=en'],
    ['es', 'https://demo.jorvscreen.test/tv?app=android&lang=es'],
    ['fr', 'https://demo.jorvscreen.test/tv?app=android&lang=fr'],
  ])('is the TV page of the service in %s', (langue, href) => {
    const url = urlDepart(langue);
    expect(url).toBeInstanceOf(URL);
    expect(url.href).toBe(href);
  });
});

describe('pageDuService', () => {
  // The path alone decides. /tv must match exactly and in lower case, and /p/ counts only at the
  // start and with its closing slash, so /p and /px/y are out. The host plays no part, hence true
  // for /tv on another one, and a matching path inside a query or fragment does not count.
  it.each<[href: string, attendu: boolean]>([
    ['https://demo.jorvscreen.test/tv', true],
    ['https://demo.jorvscreen.test/tv?x=1', true],
    ['https://demo.jorvscreen.test/tv#haut', true],
    ['https://demo.jorvscreen.test/p/', true],
    ['https://demo.jorvscreen.test/p/x/y', true],
    ['https://ailleurs.example.net/tv', true],
    ['https://demo.jorvscreen.test/tv/', false],
    ['https://demo.jorvscreen.test/tvx', false],
    ['https://demo.jorvscreen.test/TV', false],
    ['https://demo.jorvscreen.test/p', false],
    ['https://demo.jorvscreen.test/P/x', false],
    ['https://demo.jorvscreen.test/px/y', false],
    ['https://demo.jorvscreen.test/', false],
    ['https://demo.jorvscreen.test/static/app.js', false],
    ['https://demo.jorvscreen.test/static/p/x.js', false],
    ['https://demo.jorvscreen.test/aide?retour=/p/x', false],
    ['https://demo.jorvscreen.test/aide#/tv', false],
  ])('%s → %s', (href, attendu) => {
    expect(pageDuService(new URL(href))).toBe(attendu);
  });
});

describe('navigationPermise', () => {
  it.each<[adresse: string]>([
    [origine],
    [origine + '/'],
    [origine + '/p/x?y#z'],
    [origine + '/tv?app=android&lang=fr'],
    ['about:blank'],
    ['about:blank#top'],
  ])('allows %j', (adresse) => {
    expect(navigationPermise(adresse)).toBe(true);
  });

  // These rows expect the address to be compared as written. A URL parser would lower the
  // upper-case origin and strip the leading space, turning both into allowed addresses, yet both
  // are refused. After the origin, a longer host name or a port is refused too.
  it.each<[adresse: string]>([
    ['http://demo.jorvscreen.test/'],
    ['https://demo.jorvscreen.test.evil.net/'],
    ['https://demo.jorvscreen.testx/'],
    ['https://demo.jorvscreen.test:8443/'],
    ['HTTPS://DEMO.JORVSCREEN.TEST/'],
    ['about:srcdoc'],
    ['javascript:alert(1)'],
    ['data:text/html,<p>x</p>'],
    ['blob:https://demo.jorvscreen.test/0b6c2a7e-uuid'],
    ['file:///etc/passwd'],
    ['https://ailleurs.example.net/'],
    ['https://ailleurs.example.net/?r=https://demo.jorvscreen.test/'],
    ['https://user@demo.jorvscreen.test.evil.net/'],
    [' https://demo.jorvscreen.test/'],
    [''],
  ])('refuses %j', (adresse) => {
    expect(navigationPermise(adresse)).toBe(false);
  });
});
