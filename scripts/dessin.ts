// The built shell page, once per language, with its first screen already in
// it: the viewer sees the waiting screen as soon as the document arrives, and
// the iframe's load starts as the browser reads it, before the page's script
// has run. Beside the pages, what the host must know to serve them: which
// page is whose, and what their first screen asked of the web view.
import type { Langue } from '../src/frame/langueDe.js';
import { dessiner } from '../src/platform/web/prerendu.js';

export const langues: readonly Langue[] = ['en', 'es', 'fr'];

/** The file the host reads to serve the pages. */
export const fichierPages = 'pages.json';

export interface EntreePage {
  /** The page's path in the built folder, e.g. /index.en.html. */
  readonly page: string;
  readonly depart: string;
  readonly agent: string;
}

export interface Pages {
  readonly fichiers: ReadonlyMap<string, string>;
  readonly index: Readonly<Record<Langue, EntreePage>>;
}

const echapper = (texte: string) =>
  texte.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Replaces the one occurrence of `motif` in `html`; the build stops on a page it does not recognise. */
function remplacerUneFois(html: string, motif: RegExp, par: (trouve: string) => string): string {
  const trouves = html.match(new RegExp(motif.source, motif.flags.includes('g') ? motif.flags : motif.flags + 'g'));
  if (trouves?.length !== 1) throw new Error(`the built shell page has ${trouves?.length ?? 0} ${motif}, not one`);
  return html.replace(motif, (trouve) => par(trouve));
}

/** `modele` is the built page, loading its one script, its root element empty. */
export function pageDessinee(modele: string, langue: Langue): { html: string; entree: Omit<EntreePage, 'page'> } {
  const d = dessiner(langue);
  const a = d.apparence;
  if (/<\/style/i.test(d.styles.texte)) throw new Error("the first screen's styles would end their element early");
  let script = '';
  let html = remplacerUneFois(modele, /<script type="module" crossorigin src="[^"]+"><\/script>\s*/, (trouve) => {
    script = trouve.trim();
    return '';
  });
  html = remplacerUneFois(
    html,
    /<html>/,
    () => `<html lang="${langue}" style="color-scheme: ${a.schema}; background-color: ${a.fond}">`,
  );
  html = remplacerUneFois(html, /<title>[^<]*<\/title>/, () => `<title>${echapper(a.titre)}</title>`);
  html = remplacerUneFois(
    html,
    /<\/head>/,
    (fin) => `  <style id="${echapper(d.styles.id)}">${d.styles.texte}</style>\n  ${fin}`,
  );
  html = remplacerUneFois(html, /<body>/, () => `<body style="font-family: ${echapper(a.famille)}">`);
  // The script after the markup: the parser makes the iframe, and its load starts, before the
  // script is asked for; a module script runs once the document is parsed wherever it is.
  html = remplacerUneFois(html, /<div id="racine"><\/div>/, () => `<div id="racine">${d.corps}</div>\n    ${script}`);
  return { html, entree: { depart: d.depart, agent: d.agent } };
}

export function pagesDessinees(modele: string): Pages {
  const fichiers = new Map<string, string>();
  const index = {} as Record<Langue, EntreePage>;
  for (const langue of langues) {
    const { html, entree } = pageDessinee(modele, langue);
    const fichier = `index.${langue}.html`;
    fichiers.set(fichier, html);
    index[langue] = { page: `/${fichier}`, ...entree };
  }
  fichiers.set(fichierPages, JSON.stringify(index, null, 2) + '\n');
  return { fichiers, index };
}
