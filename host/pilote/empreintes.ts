// The shell page's scripts are inline, and its policy allows each by its hash:
// computed here from the very bytes that are served, never kept by hand.
import { createHash } from 'node:crypto';

const script = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const source = /\bsrc\s*=/i;

/**
 * The 'sha256-…' sources of a page's inline scripts, in their order. A script
 * that loads a file would be refused by such a policy: that page is not a build
 * of the shell, and is refused here instead of showing a blank screen.
 */
export function empreintesScripts(html: string): string[] {
  const empreintes: string[] = [];
  for (const [, attributs = '', texte = ''] of html.matchAll(script)) {
    if (source.test(attributs)) throw new Error('the shell page loads a script file: run "npm run build"');
    // The HTML parser turns CR LF and lone CR into LF before the browser hashes the text.
    const lu = texte.replace(/\r\n?/g, '\n');
    empreintes.push(`'sha256-${createHash('sha256').update(lu, 'utf8').digest('base64')}'`);
  }
  return empreintes;
}
