// The display server's socket, found from the session's variables, asked
// whether it listens, and watched for a Wayland compositor that goes away.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { affichageDe, affichagePresent, ecoute, veillerWayland } from '../../host/lanceur/affichage.js';
import type { Affichage } from '../../host/lanceur/affichage.js';

describe('the socket of the display', () => {
  // For X the number after the colon picks the socket, and a screen number after a dot is dropped:
  // :99.0 gives X99. Each local X display has two entries, the socket file first, then the same
  // name with a leading NUL byte, which is how Linux writes an abstract socket.
  it.each<[quoi: string, env: NodeJS.ProcessEnv, plateforme: 'wayland' | 'x11', prises: string[] | null]>([
    [
      'Wayland by name',
      { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' },
      'wayland',
      ['/run/user/1000/wayland-0'],
    ],
    ['Wayland by path', { WAYLAND_DISPLAY: '/tmp/w/wayland-1' }, 'wayland', ['/tmp/w/wayland-1']],
    ['Wayland with no runtime directory: not watched', { WAYLAND_DISPLAY: 'wayland-0' }, 'wayland', null],
    ['X on :0', { DISPLAY: ':0' }, 'x11', ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0']],
    ['X on :99.0', { DISPLAY: ':99.0' }, 'x11', ['/tmp/.X11-unix/X99', '\0/tmp/.X11-unix/X99']],
    ['X on unix:1', { DISPLAY: 'unix:1' }, 'x11', ['/tmp/.X11-unix/X1', '\0/tmp/.X11-unix/X1']],
    ['X over TCP: not watched', { DISPLAY: 'tv.local:0' }, 'x11', null],
    ['X with nothing set', {}, 'x11', null],
  ])('%s', (_quoi, env, plateforme, prises) => {
    // No display at all and a display without sockets both come out as null here, so the table
    // does not tell them apart.
    expect(affichageDe(env, plateforme)?.prises ?? null).toEqual(prises);
  });

  it('an X server is there if either of its sockets listens', async () => {
    const x: Affichage = { plateforme: 'x11', prises: ['/a', '\0/a'], nom: 'DISPLAY=:0' };
    // Shared by the three calls below, so it holds their probes end to end, in order.
    const demandes: string[] = [];
    const present = (ouvertes: string[]) =>
      affichagePresent(x, (chemin) => {
        demandes.push(chemin);
        return Promise.resolve(ouvertes.includes(chemin));
      });
    expect(await present(['\0/a'])).toBe(true);
    expect(await present(['/a'])).toBe(true);
    expect(await present([])).toBe(false);
    // Read by call: both sockets when only the second listens, /a alone when it answers first,
    // both again when neither does. The sockets are asked in order, and the asking stops at the
    // first that listens.
    expect(demandes).toEqual(['/a', '\0/a', '/a', '/a', '\0/a']);
  });
});

describe('a compositor on a real socket', () => {
  let dossier: string;
  let serveur: Server;
  let chemin: string;
  const clients: Socket[] = [];

  beforeAll(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-affichage-'));
    chemin = join(dossier, 'wayland-9');
    // The accepted ends are kept so that a test can close a connection from the compositor's side.
    serveur = createServer((c) => clients.push(c));
    await new Promise<void>((r) => serveur.listen(chemin, r));
  });
  afterAll(async () => {
    serveur.close();
    await rm(dossier, { recursive: true, force: true });
  });

  it('listens; a socket with nobody behind it does not', async () => {
    expect(await ecoute(chemin)).toBe(true);
    expect(await ecoute(join(dossier, 'absent'))).toBe(false);
  });

  it('closing the connection is the display gone; the launcher letting go is not', async () => {
    // Earlier probes may have left connections in the list, so the watch's own is recognised by
    // the list growing. The loop waits for that for about 1 s at most, 100 turns of 10 ms.
    const avant = clients.length;
    const veille = veillerWayland(chemin);
    for (let i = 0; i < 100 && clients.length === avant; i++) await new Promise((r) => setTimeout(r, 10));
    const perdu = veille.perdu.then(() => 'perdu');
    clients.at(-1)?.destroy();
    // The timer turns a loss that is never reported into a plain mismatch, 'delai' instead of
    // 'perdu', rather than a test that hangs.
    expect(await Promise.race([perdu, new Promise((r) => setTimeout(() => r('delai'), 2_000))])).toBe('perdu');

    // A promise that stays pending can only be observed against a clock: 'calme' wins if nothing
    // was reported within 200 ms of letting go.
    const calme = veillerWayland(chemin);
    calme.arreter();
    expect(
      await Promise.race([calme.perdu.then(() => 'perdu'), new Promise((r) => setTimeout(() => r('calme'), 200))]),
    ).toBe('calme');
  });

  it('a compositor that is not there at all is gone at once', async () => {
    // No connection is ever made here, so the failed attempt itself has to settle the promise, and
    // by resolving: a rejection would fail the race.
    const veille = veillerWayland(join(dossier, 'absent'));
    expect(
      await Promise.race([veille.perdu.then(() => 'perdu'), new Promise((r) => setTimeout(() => r('delai'), 2_000))]),
    ).toBe('perdu');
  });
});
