// The booted box's pure pieces: the guest's mirror taken from the host's apt
// sources, and QEMU's screendumps read as pixels.
import { describe, expect, it } from 'vitest';
import { lirePpm, partBlanche, partChangee } from '../boite/ecran.js';
import { miroirDesSources } from '../boite/image.js';

describe("the guest's Debian mirror, from the host's apt sources", () => {
  // Each text stands for one sources file, and they are searched in order. The security archive is
  // passed over even when it comes first, and commented lines and deb-src entries give no mirror,
  // so a host with nothing else yields undefined.
  it.each([
    ['a one-line source', ['deb http://mirror.example/debian bookworm main\n'], 'http://mirror.example/debian'],
    [
      'options in brackets',
      ['deb [arch=amd64 signed-by=/k.gpg] https://m.example/debian/ trixie main'],
      'https://m.example/debian',
    ],
    [
      'deb822, security first',
      ['Types: deb\nURIs: http://s.example/debian-security\n\nTypes: deb\nURIs: http://m.example/debian\n'],
      'http://m.example/debian',
    ],
    [
      'comments and deb-src only',
      ['# deb http://old.example/debian x main\ndeb-src http://src.example/debian x main'],
      undefined,
    ],
    ['a second file when the first has none', ['', 'URIs: http://m2.example/debian'], 'http://m2.example/debian'],
  ])('%s', (_, textes, attendu) => {
    expect(miroirDesSources(textes)).toBe(attendu);
  });
});

describe("QEMU's screendumps", () => {
  const ppm = (entete: string, pixels: number[]) => Buffer.concat([Buffer.from(entete), Buffer.from(pixels)]);

  it('reads a P6 picture, comments in its header included', () => {
    const e = lirePpm(ppm('P6\n# QEMU\n2 1\n255\n', [255, 255, 255, 0, 0, 0]));
    expect([e.largeur, e.hauteur, [...e.pixels]]).toEqual([2, 1, [255, 255, 255, 0, 0, 0]]);
    // One white pixel out of two.
    expect(partBlanche(e)).toBe(0.5);
  });

  // The 16-bit row carries the full six bytes its size calls for, so only the sample depth can be
  // the reason to refuse it. Matching on PPM asks for the reader's own message, not a chance error
  // from reading past the end.
  it.each([
    ['another format', 'P3\n1 1\n255\n', [0, 0, 0]],
    ['16-bit samples', 'P6\n1 1\n65535\n', [0, 0, 0, 0, 0, 0]],
    ['fewer pixels than announced', 'P6\n2 2\n255\n', [0, 0, 0]],
    ['a header cut short', 'P6\n2', []],
  ])('refuses %s', (_, entete, pixels) => {
    expect(() => lirePpm(ppm(entete, pixels))).toThrow(/PPM/);
  });

  it('counts the pixels that changed, and a picture of another size as all changed', () => {
    const a = lirePpm(ppm('P6\n2 1\n255\n', [0, 0, 0, 0, 0, 0]));
    const b = lirePpm(ppm('P6\n2 1\n255\n', [0, 0, 0, 200, 200, 200]));
    // Only the second of the two pixels differs, 0 against 200, hence one half.
    expect(partChangee(a, b)).toBe(0.5);
    // The single black pixel equals the first one of the other picture, but the sizes differ, so
    // nothing is compared and the share is 1.
    expect(partChangee(a, lirePpm(ppm('P6\n1 1\n255\n', [0, 0, 0])))).toBe(1);
  });
});
