// The shell page's scripts and how its policy allows them, inline ones by their
// hash: a hash that differs from the browser's leaves a blank screen.
import { describe, expect, it } from 'vitest';
import { scriptsPage } from '../../host/pilote/empreintes.js';

// Expected values by `printf '%s' TEXT | openssl dgst -sha256 -binary | base64`.
const deA = "'sha256-ypeBEsobvcr6wjGzmiPcTaeG7/gUfE5yuYB3ha/uSLs='";
/**
 * The hash of a, b and c joined by single line feeds. The CR LF row must reach the same value,
 * which shows that line ends are normalised before hashing.
 */
const deTroisLignes = "'sha256-6n+wi3otxGGf+3x7s42VogR5NfoWXXGxLv04UqLm0Mw='";

describe('scriptsPage', () => {
  it.each<[cas: string, html: string, attendues: string[]]>([
    ['one module script', '<head><script type="module">a</script></head>', [deA]],
    ['scripts in their order, upper-case tags', '<SCRIPT>a\nb\nc</SCRIPT ><script>a</script>', [deTroisLignes, deA]],
    ['CR LF and lone CR read as LF, as the parser does', '<script>a\r\nb\rc</script>', [deTroisLignes]],
    ['no script', '<!doctype html><title>x</title><style>p{}</style>', []],
  ])('allows inline scripts by their hash: %s', (_cas, html, attendues) => {
    // Inline scripts must leave the file list empty; the two kinds are reported apart.
    expect(scriptsPage(html)).toEqual({ empreintes: attendues, fichiers: [] });
  });

  it('allows the files of its own folder by their path from the root, beside its inline scripts', () => {
    const html =
      '<script type="module" crossorigin src="./assets/index-Ab_1.js"></script><script>a</script><script src=./b.js></script>';
    // The leading dot goes, so ./b.js becomes /b.js, and an unquoted src is read like a quoted
    // one. Each list keeps page order, but the order between the lists is not kept.
    expect(scriptsPage(html)).toEqual({ empreintes: [deA], fichiers: ['/assets/index-Ab_1.js', '/b.js'] });
  });

  // Only plain paths starting with ./ that stay inside the folder pass. A path from the root is
  // refused although results are written that way, and so are a climb out through .., a query and
  // an empty src.
  it.each([
    '<script src="https://cdn.example/index.js"></script>',
    '<script src="//cdn.example/index.js"></script>',
    '<script type="module" crossorigin SRC="/assets/index.js"></script>',
    '<script src="./../index.js"></script>',
    '<script src="./assets/../../index.js"></script>',
    '<script src="./index.js?v=2"></script>',
    '<script src="data:text/javascript,alert(1)"></script>',
    '<script src=""></script>',
  ])('refuses a page that loads a script from outside its build: %s', (html) => {
    expect(() => scriptsPage(html)).toThrow(/npm run build/);
  });
});
