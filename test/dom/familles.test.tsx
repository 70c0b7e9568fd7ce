// The family each text of the shell's screens is drawn in, as the browser
// computes it: the theme's default family unless the design gives a text one
// of its own. The toolkit's own default is a system list that must show nowhere.
import { cleanup, render } from '@testing-library/react';
import { Text as TexteBoite } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { AvecTheme } from '../../src/frame/JorvScreenTv.js';
import type { Langue } from '../../src/frame/langueDe.js';
import { Tx } from '../../src/frame/textes.js';
import { theme } from '../../src/frame/theme.js';
import { _Menu } from '../../src/menu/_Menu.js';
import { Text } from '../../src/platform/boiteAOutils.js';
import { _Attente } from '../../src/shell/_Attente.js';
import { style } from './lireStyles.js';

afterEach(cleanup);

const rien = () => undefined;

/** A computed family list, each family once: the toolkit writes monospace twice, for its size. */
const familles = (css: string) =>
  [...new Set(css.split(',').map((f) => f.trim().replace(/^["']|["']$/g, '')))].join(', ');

/** Every element that draws text of its own, with the family it is drawn in. */
function famillesDesTextes(racine: Element): { texte: string; famille: string }[] {
  return [...racine.querySelectorAll('*')]
    .filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== ''))
    .map((e) => ({ texte: e.textContent ?? '', famille: familles(style(e).fontFamily) }));
}

const defaut = theme.familleParDefaut;

/** As the application frame draws its screens. */
const dansLeTheme = { wrapper: AvecTheme };

describe('the family of every text', () => {
  it('is what the toolkit computes for these elements: the check sees its default list', () => {
    const { container } = render(<TexteBoite>texte</TexteBoite>);
    expect(famillesDesTextes(container)[0]?.famille).toMatch(/BlinkMacSystemFont/);
  });

  it.each<[Langue, boolean]>([
    ['en', false],
    ['en', true],
    ['fr', true],
  ])(
    'on the waiting screen (%s, panne %s): the name and the status in the default family, the version monospace',
    (langue, panne) => {
      const tx = new Tx(langue);
      const { container } = render(<_Attente tx={tx} panne={panne} />, dansLeTheme);
      expect(famillesDesTextes(container)).toEqual([
        { texte: 'JorvScreen', famille: defaut },
        { texte: panne ? tx.reessai : tx.connexion, famille: defaut },
        { texte: 'JorvScreen TV 1.0.1', famille: 'monospace' },
      ]);
    },
  );

  it.each<[Langue, boolean]>([
    ['en', false],
    ['es', true],
  ])(
    'in the menu (%s, autorise %s): the header monospace, the title and every entry in the default family',
    (langue, autorise) => {
      const tx = new Tx(langue);
      const { container } = render(
        <_Menu
          tx={tx}
          autorise={autorise}
          surReprendre={rien}
          surDetacher={rien}
          surDemarrage={rien}
          surRecharger={rien}
          surQuitter={rien}
        />,
        dansLeTheme,
      );
      const entrees = [tx.reprendre, tx.recharger, tx.detacher, autorise ? tx.demarrageOk : tx.demarrage, tx.quitter];
      expect(famillesDesTextes(container)).toEqual([
        { texte: 'JORVSCREEN TV 1.0.1', famille: 'monospace' },
        { texte: tx.menu, famille: defaut },
        ...entrees.map((texte) => ({ texte, famille: defaut })),
      ]);
    },
  );

  it('of a text inside a text is the outer text’s, as the toolkit has it', () => {
    const { container } = render(
      <Text style={{ fontFamily: 'monospace' }}>
        dehors <Text>dedans</Text>
      </Text>,
      dansLeTheme,
    );
    expect(famillesDesTextes(container).map((t) => t.famille)).toEqual(['monospace', 'monospace']);
  });
});
