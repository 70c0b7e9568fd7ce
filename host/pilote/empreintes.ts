// What the shell page's policy allows to run: each inline script by its hash,
// computed here from the very bytes that are served, never kept by hand, and
// each script file by its own address in the built folder.
import { createHash } from 'node:crypto';

const script = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const source = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;
/** A file of the built folder, named relative to the page: "./assets/index-abc.js". */
const fichierRelatif = /^\.\/((?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*\.js)$/;

export interface ScriptsPage {
  /** The 'sha256-…' sources of its inline scripts, in their order. */
  readonly empreintes: readonly string[];
  /** The paths of the script files it loads, from the root of the shell's origin: "/assets/index-abc.js". */
  readonly fichiers: readonly string[];
}

/**
 * The scripts of a built page. One that loads a script from anywhere but its
 * own folder is not a build of the shell, and is refused here instead of
 * showing a blank screen.
 */
export function scriptsPage(html: string): ScriptsPage {
  const empreintes: string[] = [];
  const fichiers: string[] = [];
  for (const [, attributs = '', texte = ''] of html.matchAll(script)) {
    const src = source.exec(attributs);
    if (src !== null) {
      const chemin = fichierRelatif.exec(src[1] ?? src[2] ?? src[3] ?? '');
      if (chemin === null) throw new Error('the shell page loads a script from outside its build: run "npm run build"');
      fichiers.push(`/${chemin[1]}`);
      continue;
    }
    // The HTML parser turns CR LF and lone CR into LF before the browser hashes the text.
    const lu = texte.replace(/\r\n?/g, '\n');
    empreintes.push(`'sha256-${createHash('sha256').update(lu, 'utf8').digest('base64')}'`);
  }
  return { empreintes, fichiers };
}
