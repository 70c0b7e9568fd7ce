/*
 * Draws the monogram as two SVG strokes, a rounded rectangle above a short line. The geometry is
 * computed apart from the rendering, as fractions of the side, so the proportions hold at any
 * size.
 */
import { couleur } from '../frame/theme.js';
import { Line, Rect, Svg } from '../platform/boiteAOutils.js';

export interface GeometrieMonogramme {
  readonly trait: number;
  readonly rectangle: {
    readonly x: number;
    readonly y: number;
    readonly largeur: number;
    readonly hauteur: number;
    readonly rayon: number;
  };
  readonly ligne: { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };
}

/** The mark's screen-and-stand drawing for a square of side `w`. */
export function geometrieMonogramme(w: number): GeometrieMonogramme {
  // For a side of 40 the stroke is 3, the rectangle runs from 7.6 to 32.4 across and 10 to 26
  // down, and the line from 15 to 25 at height 31.2. Both shapes are centred horizontally.
  return {
    trait: 0.075 * w,
    rectangle: { x: 0.19 * w, y: 0.25 * w, largeur: 0.62 * w, hauteur: 0.4 * w, rayon: 0.05 * w },
    ligne: { x1: 0.375 * w, y1: 0.78 * w, x2: 0.625 * w, y2: 0.78 * w },
  };
}

const couleurTrait = couleur(0xfff4f4f2);

export interface ProprietesMonogrammePeintre {
  readonly taille: number;
}

export function _MonogrammePeintre({ taille }: ProprietesMonogrammePeintre) {
  const { trait, rectangle, ligne } = geometrieMonogramme(taille);
  // Shared so both shapes keep the same stroke. Round caps lengthen the line by half a stroke at
  // each end, 1.5 for a side of 40.
  const pinceau = {
    stroke: couleurTrait,
    strokeWidth: trait,
    strokeLinecap: 'round',
    fill: 'none',
  } as const;
  // The view box equals the drawn size, so the geometry needs no further scaling.
  return (
    <Svg width={taille} height={taille} viewBox={`0 0 ${taille} ${taille}`}>
      <Rect
        x={rectangle.x}
        y={rectangle.y}
        width={rectangle.largeur}
        height={rectangle.hauteur}
        rx={rectangle.rayon}
        ry={rectangle.rayon}
        {...pinceau}
      />
      <Line x1={ligne.x1} y1={ligne.y1} x2={ligne.x2} y2={ligne.y2} {...pinceau} />
    </Svg>
  );
}
