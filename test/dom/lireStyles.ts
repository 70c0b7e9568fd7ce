// Reading back what a viewer sees from react-native-web's computed styles.

/** A CSS colour as the browser computes it, back to 0xAARRGGBB. */
export function argb(css: string): number {
  if (css === 'transparent') return 0;
  const hexa = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (hexa) return (parseInt(hexa[2] ?? 'ff', 16) * 0x1000000 + parseInt(hexa[1] ?? '', 16)) >>> 0;
  const rgba = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(css);
  if (!rgba) throw new Error(`not a colour: ${css}`);
  const [, r, g, b, a] = rgba.map(Number);
  const alpha = Math.round((Number.isNaN(a) ? 1 : (a ?? 1)) * 255);
  return ((alpha << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
}

/** The family a viewer gets: the first one listed. */
export function famille(css: string): string {
  return (css.split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');
}

export const style = (element: Element) => getComputedStyle(element);

/** The text values a test compares, in the units the browser computes. */
export function styleDeTexte(element: Element) {
  const texte = style(element);
  return {
    famille: famille(texte.fontFamily),
    taille: texte.fontSize,
    espacement: texte.letterSpacing,
    graisse: texte.fontWeight,
    couleur: argb(texte.color),
  };
}
