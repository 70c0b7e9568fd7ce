/*
 * Checks how the build's origin setting is read: a default when it is not given, an accepted
 * origin returned unchanged, and an error that names the setting for the other forms listed.
 */
import { describe, expect, it } from 'vitest';
import { origineDeConstruction } from '../../scripts/origine.js';

/**
 * Hands back what was thrown so that its class and message can both be checked; undefined, when
 * nothing was thrown, fails the first of these.
 */
function erreurDe(valeur: string): unknown {
  try {
    origineDeConstruction(valeur);
  } catch (erreur) {
    return erreur;
  }
  return undefined;
}

describe('origineDeConstruction', () => {
  it.each<[valeur: string | undefined]>([[undefined], ['']])(
    'gives the demo origin when the setting is %j',
    (valeur) => {
      expect(origineDeConstruction(valeur)).toBe('https://demo.jorvscreen.test');
    },
  );

  it.each<[valeur: string]>([['https://tv.example.com'], ['https://a-b.c.example.org'], ['https://tv2.example.io']])(
    'keeps %j',
    (valeur) => {
      expect(origineDeConstruction(valeur)).toBe(valeur);
    },
  );

  // Near misses are refused, not repaired: one trailing slash, a capital letter, a leading space
  // or a final newline is enough. A port, a single-label host and an IP address are refused as
  // well.
  it.each<[valeur: string]>([
    ['http://tv.example.com'],
    ['https://tv.example.com/'],
    ['https://tv.example.com/tv'],
    ['https://tv.example.com:8443'],
    ['https://tv.example.com?x=1'],
    ['https://user@tv.example.com'],
    ['https://TV.example.com'],
    ['https://localhost'],
    ['https://192.168.1.5'],
    ['tv.example.com'],
    ['https://'],
    ['https://tv..example.com'],
    ['https://-x.example.com'],
    ['https://x-.example.com'],
    [' https://tv.example.com'],
    ['https://tv.example.com\n'],
  ])('refuses %j, naming the setting', (valeur) => {
    const erreur = erreurDe(valeur);
    expect(erreur).toBeInstanceOf(Error);
    expect((erreur as Error).message).toContain('JORVSCREEN_ORIGIN');
  });
});
