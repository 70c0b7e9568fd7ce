// The one build setting: where the service lives. Checked here so that a typo
// fails the build instead of leaving a television refusing every page.
export const origineDemo = 'https://demo.jorvscreen.test';

const nomHote = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function origineDeConstruction(valeur: string | undefined): string {
  if (valeur === undefined || valeur === '') return origineDemo;
  const hote = valeur.startsWith('https://') ? valeur.slice('https://'.length) : null;
  const dernierLabel = hote?.split('.').pop() ?? '';
  if (hote === null || !nomHote.test(hote) || /^[0-9]+$/.test(dernierLabel)) {
    throw new Error(
      `JORVSCREEN_ORIGIN must be "https://" followed by a lower-case host name with at least one dot, ` +
        `no port, no path and no trailing slash (e.g. https://tv.example.com); got ${JSON.stringify(valeur)}`,
    );
  }
  return valeur;
}
