// The shell page loads one script file, which the host serves from memory and
// its policy allows by that file's address alone (see host/pilote/empreintes.ts).
// The file is not put inside the HTML: the waiting screen is drawn from the
// markup while the script is still on its way and compiling, and the iframe's
// load starts before the parser has read 300 KB of code.
import type { Plugin } from 'vite';

/** The tag vite writes for the entry chunk, e.g. <script type="module" crossorigin src="./assets/index-abc.js"></script>. */
const baliseEntree = /<script type="module" crossorigin src="\.\/([^"]+\.js)"><\/script>/g;

export function scriptUnique(): Plugin {
  return {
    name: 'jorvscreen:script-unique',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, paquet) {
      for (const page of Object.values(paquet)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        const entrees = [...html.matchAll(baliseEntree)].map(([, fichier = '']) => fichier);
        if (entrees.length !== 1) throw new Error(`${page.fileName} loads ${entrees.length} entry scripts, not one`);
        const [fichier = ''] = entrees;
        const morceau = paquet[fichier];
        if (morceau?.type !== 'chunk')
          throw new Error(`${page.fileName} loads ${fichier}, which the build did not make`);
        // Another chunk would be a script the page's policy does not name.
        if (morceau.imports.length > 0 || morceau.dynamicImports.length > 0) {
          throw new Error(`${fichier} imports other chunks: the shell page must be one script`);
        }
      }
    },
  };
}
