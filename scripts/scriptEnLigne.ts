// Puts the shell page's one script inside its HTML: the browser then has one
// request to make instead of two before the shell can start. The host allows
// that script, and only that one, by its hash (see host/pilote/empreintes.ts).
import type { Plugin } from 'vite';

/** The tag vite writes for the entry chunk, e.g. <script type="module" crossorigin src="./assets/index-abc.js"></script>. */
const baliseEntree = /<script type="module" crossorigin src="\.\/([^"]+\.js)"><\/script>/g;

/**
 * What would end the script element early or change how the HTML parser reads
 * its text (and so its hash): the build stops rather than serve a page that
 * does not run.
 */
const interdits: readonly [motif: RegExp, nom: string][] = [
  [/<\/script/i, '"</script"'],
  [/<!--/, '"<!--"'],
  [/\r/, 'a carriage return'],
  [/\0/, 'a NUL character'],
];

export function verifierEnLigne(code: string, fichier: string): void {
  for (const [motif, nom] of interdits) {
    if (motif.test(code)) throw new Error(`${fichier} holds ${nom} and cannot be put inside the shell page`);
  }
}

export function scriptEnLigne(): Plugin {
  return {
    name: 'jorvscreen:script-en-ligne',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, paquet) {
      for (const page of Object.values(paquet)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        const inclus = new Set<string>();
        const resultat = html.replace(baliseEntree, (_balise, fichier: string) => {
          const morceau = paquet[fichier];
          if (morceau?.type !== 'chunk')
            throw new Error(`${page.fileName} loads ${fichier}, which the build did not make`);
          // Another chunk would be a script of its own, which the page's policy does not allow.
          if (morceau.imports.length > 0 || morceau.dynamicImports.length > 0) {
            throw new Error(`${fichier} imports other chunks: the shell page must be one script`);
          }
          verifierEnLigne(morceau.code, fichier);
          inclus.add(fichier);
          // A function, not a string: "$&" and the like in the code stay as they are.
          return `<script type="module">${morceau.code}</script>`;
        });
        if (inclus.size === 0) throw new Error(`${page.fileName} has no entry script to put inline`);
        page.source = resultat;
        for (const fichier of inclus) delete paquet[fichier];
      }
    },
  };
}
