// The shell page's inline scripts and the hashes its policy allows them by:
// a hash that differs from the browser's leaves a blank screen.
import { describe, expect, it } from 'vitest';
import { empreintesScripts } from '../../host/pilote/empreintes.js';
import { verifierEnLigne } from '../../scripts/scriptEnLigne.js';

// Expected values by `printf '%s' TEXT | openssl dgst -sha256 -binary | base64`.
const deA = "'sha256-ypeBEsobvcr6wjGzmiPcTaeG7/gUfE5yuYB3ha/uSLs='";
const deTroisLignes = "'sha256-6n+wi3otxGGf+3x7s42VogR5NfoWXXGxLv04UqLm0Mw='";

describe('empreintesScripts', () => {
  it.each<[cas: string, html: string, attendues: string[]]>([
    ['one module script', '<head><script type="module">a</script></head>', [deA]],
    ['scripts in their order, upper-case tags', '<SCRIPT>a\nb\nc</SCRIPT ><script>a</script>', [deTroisLignes, deA]],
    ['CR LF and lone CR read as LF, as the parser does', '<script>a\r\nb\rc</script>', [deTroisLignes]],
    ['no script', '<!doctype html><title>x</title><style>p{}</style>', []],
  ])('%s', (_cas, html, attendues) => {
    expect(empreintesScripts(html)).toEqual(attendues);
  });

  it.each(['<script src="./assets/index.js"></script>', '<script type="module" crossorigin SRC=x.js></script>'])(
    'refuses a page that loads a script file: %s',
    (html) => {
      expect(() => empreintesScripts(html)).toThrow(/npm run build/);
    },
  );
});

describe('verifierEnLigne', () => {
  it.each([
    ['closes the element', 'const s = "</SCRIPT>";'],
    ['opens a comment', 'const s = "<!--";'],
    ['carriage return', 'a\r\nb'],
    ['NUL', 'a\0b'],
  ])('refuses code that would not stay one script: %s', (_cas, code) => {
    expect(() => verifierEnLigne(code, 'index.js')).toThrow(/index\.js/);
  });

  it('accepts code that writes the tag escaped', () => {
    expect(() => verifierEnLigne('e.innerHTML = "<script><\\/script>";', 'index.js')).not.toThrow();
  });
});
