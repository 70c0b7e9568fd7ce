// The few SVG shapes the shell draws, as the browser's own elements. They take
// the same props as react-native-svg's and give the same markup it writes on
// the web, without its 30 KB of native-compatibility code in the page.
import { createElement } from 'react';
import type { ReactNode } from 'react';

type Nombre = number | string;

export interface ProprietesPinceau {
  readonly stroke?: string;
  readonly strokeWidth?: Nombre;
  readonly strokeLinecap?: 'butt' | 'round' | 'square';
  readonly fill?: string;
}

export interface ProprietesSvg {
  readonly width?: Nombre;
  readonly height?: Nombre;
  readonly viewBox?: string;
  readonly children?: ReactNode;
}

export interface ProprietesRect extends ProprietesPinceau {
  readonly x?: Nombre;
  readonly y?: Nombre;
  readonly width?: Nombre;
  readonly height?: Nombre;
  readonly rx?: Nombre;
  readonly ry?: Nombre;
}

export interface ProprietesLine extends ProprietesPinceau {
  readonly x1?: Nombre;
  readonly y1?: Nombre;
  readonly x2?: Nombre;
  readonly y2?: Nombre;
}

// Props go through in the order they were written, as react-native-svg passes them.
export function Svg({ children, ...attributs }: ProprietesSvg) {
  return createElement('svg', attributs, children);
}

export function Rect(proprietes: ProprietesRect) {
  return createElement('rect', proprietes);
}

export function Line(proprietes: ProprietesLine) {
  return createElement('line', proprietes);
}
