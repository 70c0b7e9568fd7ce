// The dark theme every screen uses. Colours are written 0xAARRGGBB like the
// design's, and turned into the toolkit's #rrggbbaa form in one place.

/** #rrggbbaa for a 0xAARRGGBB colour. */
export function couleur(argb: number): string {
  const hex = (decalage: number) => ((argb >>> decalage) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

export const theme = {
  luminosite: 'dark',
  fondEcran: 0xff08090b,
  familleParDefaut: 'sans-serif',
  styleComposants: 'Material Design 3',
  schema: {
    primaire: 0xffe8632c,
    surPrimaire: 0xff000000,
    secondaire: 0xff03dac6,
    surSecondaire: 0xff000000,
    erreur: 0xffcf6679,
    surErreur: 0xff000000,
    surface: 0xff08090b,
    surSurface: 0xffffffff,
    fond: 0xff121212,
    surFond: 0xffffffff,
  },
} as const;

export const titreFenetre = 'JorvScreen TV';
