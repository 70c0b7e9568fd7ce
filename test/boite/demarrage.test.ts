// Power-on as the viewer sees it: no white frame, no browser window and no pointer, the waiting
// screen, the pairing page with its code, the paired content; then the service
// gone and back, with what the launcher wrote in the journal.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allumerNeuve,
  appairer,
  attendreEcran,
  codeEnAttente,
  compact,
  ecranAppairage,
  ecranContenu,
  panne,
} from './boite.js';
import { partChangee } from './ecran.js';
import type { Machine } from './machine.js';
import { lireTexte, texteAffiche } from './ocr.js';
import { filmer, premieresApparitions } from './film.js';
import type { Film } from './film.js';

describe('a box powered on for the first time', () => {
  let m: Machine;
  let film: Film;
  let port: number;

  beforeAll(async () => {
    m = await allumerNeuve('demarrage');
    film = filmer(m);
  });
  afterAll(async () => {
    await film?.arreter();
    await m?.arreter();
  });

  it("goes from black to the waiting screen to the pairing page by itself, never through a white frame or the browser's tab strip", async () => {
    await attendreEcran(m, 'the pairing page', ecranAppairage, 300_000, 'allumage');
    const images = await film.arreter();
    const { attente, service } = await premieresApparitions(
      images,
      { attente: /Connecting to JorvScreen/, service: ecranAppairage },
      lireTexte,
    );
    await writeFile(join(m.dossier, 'film.json'), JSON.stringify(images, null, 1));
    // The demo's pages and the waiting screen are dark: a screen mostly lit is a blank page's white,
    // or the browser's window with its tab strip and address bar. Before its first page has drawn,
    // the browser's view is one flat dark grey, which no switch makes black: that one is allowed.
    const allumees = images.filter((i) => i.blanc > 0.5 || (i.allume > 0.5 && i.unie < 0.98)).map((i) => i.ms);
    const unies = images.filter((i) => i.allume > 0.5 && i.unie >= 0.98).map((i) => i.ms);
    const plage = (ms: number[]) => (ms.length > 0 ? `from ${ms[0]} to ${ms.at(-1)} ms` : 'none');
    console.log(
      `[boite] ${images.length} screendumps during start; waiting screen at ${attente} ms, service page at ${service} ms; ` +
        `lit frames ${plage(allumees)}; flat lit frames (the browser's empty view) ${plage(unies)}`,
    );
    // The waiting screen is drawn before the service page shows.
    expect(attente, 'the waiting screen in a screendump').toBeDefined();
    if (service !== undefined) expect(attente!).toBeLessThan(service);
    expect(allumees.map((ms) => `${ms} ms: mostly lit`)).toEqual([]);
  });

  it('shows the code the service has, and no pointer even when the mouse moves', async () => {
    const enAttente = await codeEnAttente(m);
    port = enAttente.port;
    // The code is letters and digits, drawn far apart: the OCR has read a stroke between two of them.
    expect(compact(await texteAffiche(m, 'code')).replace(/[^0-9A-Za-z]/g, '')).toContain(enAttente.code);

    const avant = await m.capture('pointeur-avant');
    await m.bougerSouris(300, 200);
    await new Promise((r) => setTimeout(r, 2000));
    const apres = await m.capture('pointeur-apres');
    expect(partChangee(avant, apres), 'share of the picture a mouse motion changed').toBeLessThan(0.0005);
  });

  it('shows the content page once paired from the control page', async () => {
    await appairer(m, port, (await codeEnAttente(m)).code);
    const texte = await attendreEcran(m, 'the content page', ecranContenu, 60_000, 'contenu');
    expect(texte).toMatch(/JorvScreen demo/);
  });

  let journalUnite = '';
  it('shows the retry text while the service refuses connections, and the page again once it is back', async () => {
    await panne(m, port, 'refus');
    // A load is what meets the outage: the viewer reloads from the menu (Back, Down, OK).
    await m.touche('esc');
    await attendreEcran(m, 'the menu', /Reload the screen/, 30_000, 'menu');
    await m.touche('down');
    await new Promise((r) => setTimeout(r, 1000));
    await m.touche('ret');
    await attendreEcran(m, 'the retry text', /No network yet/, 60_000, 'reessai');
    const pendant = await m.reussir('journalctl -b -u jorvscreen-tv -o cat --no-pager | tail -20');
    await panne(m, port, 'normal');
    await attendreEcran(m, 'the content page again', ecranContenu, 60_000, 'retour');
    journalUnite = await m.reussir('journalctl -b -u jorvscreen-tv -o cat --no-pager');
    const tout = await m.reussir("journalctl -b -o short-monotonic --no-pager | grep -i 'jorvscreen' | tail -30");
    await writeFile(
      join(m.dossier, 'journal-panne.txt'),
      `-- unit, during --\n${pendant}\n-- unit --\n${journalUnite}\n-- whole journal --\n${tout}\n`,
    );
    console.log(
      `[boite] journalctl -u jorvscreen-tv after the outage:\n${journalUnite}\n[boite] the whole journal:\n${tout}`,
    );
  });

  it("keeps the launcher's lines under its unit, where the operator looks", () => {
    expect(journalUnite).toMatch(/pair this screen at/);
  });
});
