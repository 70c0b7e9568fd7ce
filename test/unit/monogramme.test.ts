/*
 * Checks the monogram's geometry in two ways: against worked figures for three sides, and against
 * proportions that must hold whatever the side. Results are compared as numbers with a tolerance,
 * since the fractions involved are not exact in binary.
 */
import { describe, expect, it } from 'vitest';
import type { GeometrieMonogramme } from '../../src/shell/_MonogrammePeintre.js';
import { geometrieMonogramme } from '../../src/shell/_MonogrammePeintre.js';

/**
 * Both sides of a comparison pass through this fixed order, so the same index means the same
 * quantity.
 */
function aplatir(g: GeometrieMonogramme): number[] {
  const { rectangle: r, ligne: l } = g;
  return [g.trait, r.x, r.y, r.largeur, r.hauteur, r.rayon, l.x1, l.y1, l.x2, l.y2];
}

describe('geometrieMonogramme', () => {
  it.each<[w: number, attendue: GeometrieMonogramme]>([
    [
      40,
      {
        trait: 3,
        rectangle: { x: 7.6, y: 10, largeur: 24.8, hauteur: 16, rayon: 2 },
        ligne: { x1: 15, y1: 31.2, x2: 25, y2: 31.2 },
      },
    ],
    [
      80,
      {
        trait: 6,
        rectangle: { x: 15.2, y: 20, largeur: 49.6, hauteur: 32, rayon: 4 },
        ligne: { x1: 30, y1: 62.4, x2: 50, y2: 62.4 },
      },
    ],
    [
      25,
      {
        trait: 1.875,
        rectangle: { x: 4.75, y: 6.25, largeur: 15.5, hauteur: 10, rayon: 1.25 },
        ligne: { x1: 9.375, y1: 19.5, x2: 15.625, y2: 19.5 },
      },
    ],
  ])('draws a square of side %d', (w, attendue) => {
    const obtenue = aplatir(geometrieMonogramme(w));
    const valeurs = aplatir(attendue);
    expect(obtenue).toHaveLength(valeurs.length);
    // A missing expected value becomes NaN, which is close to no number, so the comparison fails.
    obtenue.forEach((valeur, i) => expect(valeur).toBeCloseTo(valeurs[i] ?? Number.NaN, 10));
  });

  it.each([40, 80, 25, 1])(
    'at side %d, the screen ends at 0.81·w, 0.65·w and both shapes sit on the centre line',
    (w) => {
      // At side 40 the screen ends at 7.6 + 24.8 = 32.4 across and 10 + 16 = 26 down, which is
      // 0.81 and 0.65 of the side.
      const { trait, rectangle, ligne } = geometrieMonogramme(w);
      expect(rectangle.x + rectangle.largeur).toBeCloseTo(0.81 * w, 10);
      expect(rectangle.y + rectangle.hauteur).toBeCloseTo(0.65 * w, 10);
      expect(rectangle.x + rectangle.largeur / 2).toBeCloseTo(w / 2, 10);
      expect((ligne.x1 + ligne.x2) / 2).toBeCloseTo(w / 2, 10);
      // The stand stays below the screen, clear of its stroke.
      expect(ligne.y1 - (rectangle.y + rectangle.hauteur)).toBeGreaterThan(trait);
    },
  );
});
