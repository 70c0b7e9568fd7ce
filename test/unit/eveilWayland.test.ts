/*
 * Checks the client that keeps a Wayland screen awake, from the bytes it writes up to its
 * behaviour against a fake compositor listening on a real Unix socket. The fake decodes requests
 * with the same Decoupeur and Lecteur as the code under test, so the wire format is first pinned
 * against literal bytes. Each client test picks a conduct for the fake, starts tenirEveil, awaits
 * its pris promise, then looks at the recorded requests or the reported lines. The socket folder
 * and the server are shared through module variables and renewed around each test.
 */
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prise, tenirEveil } from '../../host/lanceur/eveilWayland.js';
import { Decoupeur, Lecteur, message } from '../../host/lanceur/filWayland.js';
import type { Message } from '../../host/lanceur/filWayland.js';

describe('the wire format', () => {
  it('encodes a registry bind as a compositor reads it', () => {
    const octets = message(2, 0, [
      { t: 'u', v: 7 },
      { t: 's', v: 'wl_compositor' },
      { t: 'u', v: 1 },
      { t: 'u', v: 4 },
    ]);
    // prettier-ignore
    expect([...octets]).toEqual([
      2, 0, 0, 0, 0, 0, 40, 0, // object 2, opcode 0, 40 bytes
      7, 0, 0, 0,
      14, 0, 0, 0, ...Buffer.from('wl_compositor'), 0, 0, 0, // 13 bytes, NUL, padding
      1, 0, 0, 0,
      4, 0, 0, 0,
    ]);
  });

  // The expected size includes the four-byte length word. For 'abcd' that is 4, plus 5 bytes with
  // the NUL padded to 8, so 12; 'télé' takes 6 bytes in UTF-8, 7 with its NUL, and also comes to
  // 12.
  it.each<[quoi: string, texte: string, octets: number]>([
    ['an empty string', '', 8],
    ['three bytes', 'abc', 8],
    ['four bytes (the NUL needs a word of its own)', 'abcd', 12],
    ['unicode, counted in bytes', 'télé', 12],
  ])('pads %s', (_quoi, texte, octets) => {
    const m = message(1, 0, [{ t: 's', v: texte }]);
    expect(m.length - 8).toBe(octets);
    expect(new Lecteur(m.subarray(8)).chaine()).toBe(texte);
  });

  it('cuts messages that arrive a byte at a time, or several in one piece', () => {
    const a = message(2, 0, [
      { t: 'u', v: 1 },
      { t: 's', v: 'wl_seat' },
      { t: 'u', v: 7 },
    ]);
    const b = message(3, 0, [{ t: 'u', v: 42 }]);
    const octets = Buffer.concat([a, b]);
    const unParUn = new Decoupeur();
    const vus: Message[] = [];
    // Most calls return nothing, because the splitter must keep the incomplete bytes between calls
    // and give a message out only at its last byte.
    for (const octet of octets) vus.push(...unParUn.ajouter(Buffer.from([octet])));
    expect(vus.map((m) => [m.objet, m.opcode, m.corps.length])).toEqual([
      [2, 0, a.length - 8],
      [3, 0, 4],
    ]);
    expect(new Decoupeur().ajouter(octets)).toHaveLength(2);
  });

  // The second header word holds the size in its upper 16 bits and the opcode in its lower ones. A
  // size of 4 cannot cover the 8-byte header, and 10 is not a multiple of 4.
  it.each<[quoi: string, mot: number]>([
    ['shorter than its header', (4 << 16) | 0],
    ['not a whole number of words', (10 << 16) | 0],
  ])('refuses a message %s', (_quoi, mot) => {
    // Twelve bytes are more than either announced size, so the refusal comes from the size itself
    // and not from a wait for more data.
    const b = Buffer.alloc(12);
    b.writeUInt32LE(1, 0);
    b.writeUInt32LE(mot, 4);
    expect(() => new Decoupeur().ajouter(b)).toThrow(/not a Wayland message/);
  });

  it.each<[quoi: string, corps: Buffer]>([
    ['a length past the end', Buffer.from([40, 0, 0, 0, 97, 0, 0, 0])],
    ['no final NUL', Buffer.from([4, 0, 0, 0, 97, 98, 99, 100])],
    ['a zero length', Buffer.from([0, 0, 0, 0])],
    ['no length at all', Buffer.from([1, 0])],
  ])('refuses a string with %s', (_quoi, corps) => {
    expect(() => new Lecteur(corps).chaine()).toThrow(/Wayland message/);
  });
});

describe('prise', () => {
  it.each<[quoi: string, env: NodeJS.ProcessEnv, attendu: string | RegExp]>([
    [
      'a name in the runtime directory',
      { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/5' },
      '/run/user/5/wayland-1',
    ],
    ['an absolute path', { WAYLAND_DISPLAY: '/tmp/w/wayland-0' }, '/tmp/w/wayland-0'],
    ['a name without a runtime directory', { WAYLAND_DISPLAY: 'wayland-1' }, /XDG_RUNTIME_DIR/],
    ['nothing', {}, /WAYLAND_DISPLAY/],
  ])('%s', (_quoi, env, attendu) => {
    if (typeof attendu === 'string') expect(prise(env)).toBe(attendu);
    else expect(() => prise(env)).toThrow(attendu);
  });
});

/** What the fake compositor does when the client asks for the inhibitor. */
type Conduite = 'accorde' | 'sansInhibiteur' | 'refuse' | 'muet' | 'charabia';

interface Requete {
  readonly objet: number;
  readonly opcode: number;
  readonly args: number[];
  /**
   * Set only for a registry bind, whose string argument is kept here so that args holds numbers
   * alone.
   */
  readonly interfaceLiee?: string;
}

interface FauxCompositeur {
  readonly env: NodeJS.ProcessEnv;
  readonly requetes: Requete[];
  readonly clients: Socket[];
  /** Settles when the client's connection is closed. */
  fermeture(): Promise<void>;
}

let dossier = '';
let serveur: Server | null = null;
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'jorv-wayland-'));
});
afterEach(async () => {
  // The close callback runs only once every connection has ended, so a client left open would hang
  // here. Tests that start no server skip it.
  await new Promise<void>((r) => (serveur === null ? r() : serveur.close(() => r())));
  serveur = null;
  await rm(dossier, { recursive: true, force: true });
});

/**
 * A registry announcement, sent from object 2: the global's name, its interface, then version 1.
 */
const global = (nom: number, interfaceGlobale: string) =>
  message(2, 0, [
    { t: 'u', v: nom },
    { t: 's', v: interfaceGlobale },
    { t: 'u', v: 1 },
  ]);

async function fauxCompositeur(conduite: Conduite): Promise<FauxCompositeur> {
  const requetes: Requete[] = [];
  const clients: Socket[] = [];
  let fermee: () => void = () => undefined;
  // The promise's executor runs at once, so fermee is the real resolver before a client can
  // connect.
  const fin = new Promise<void>((r) => (fermee = r));
  serveur = createServer((client) => {
    clients.push(client);
    client.on('close', () => fermee());
    // Without a listener, a socket error from an abrupt disconnect would be thrown and end the
    // test run.
    client.on('error', () => undefined);
    const decoupeur = new Decoupeur();
    client.on('data', (morceau: Buffer) => {
      for (const m of decoupeur.ajouter(morceau)) {
        const lecteur = new Lecteur(m.corps);
        // Object 2 is the registry, and its opcode 0 is bind. This needs its own branch because
        // the interface string sits between the numbers.
        if (m.objet === 2 && m.opcode === 0) {
          const nom = lecteur.uint();
          const interfaceLiee = lecteur.chaine();
          // The reads must stay in wire order: after the name and the string come the version and
          // the new object id, which ends up as args[2].
          requetes.push({ objet: 2, opcode: 0, args: [nom, lecteur.uint(), lecteur.uint()], interfaceLiee });
          continue;
        }
        const args: number[] = [];
        // Every other body is read as four-byte words until it is used up.
        while (m.corps.length > args.length * 4) args.push(lecteur.uint());
        requetes.push({ objet: m.objet, opcode: m.opcode, args });
        if (m.objet === 1 && m.opcode === 1) {
          client.write(Buffer.concat([global(1, 'wl_shm'), global(3, 'wl_compositor')]));
          // The names 3 and 9 are neither consecutive nor positions in the list, so a client that
          // counted globals instead of reading their names would bind the wrong ones.
          if (conduite !== 'sansInhibiteur') client.write(global(9, 'zwp_idle_inhibit_manager_v1'));
        } else if (m.objet === 1 && m.opcode === 0) {
          const rappel = args[0] ?? 0;
          // Tells the sync sent after the inhibitor request from the first one: by then an opcode
          // 1 has been recorded on an object other than the display. The first sync is answered
          // under every conduct.
          const second = requetes.some((r) => r.opcode === 1 && r.objet !== 1);
          if (second && conduite === 'muet') continue;
          if (second && conduite === 'charabia') {
            // The second word is 3, which means opcode 3 with a size of 0, below the header's own
            // length.
            client.write(Buffer.from([1, 0, 0, 0, 3, 0, 0, 0]));
            continue;
          }
          if (second && conduite === 'refuse') {
            const erreur = message(1, 0, [
              { t: 'u', v: 7 },
              { t: 'u', v: 0 },
              { t: 's', v: 'invalid surface' },
            ]);
            // In pieces, as a socket may give it.
            client.write(erreur.subarray(0, 5));
            // The first five bytes do not even fill a header, so the client has to hold them until
            // the rest arrives.
            setTimeout(() => client.write(erreur.subarray(5)), 20);
            continue;
          }
          // The callback's done event, which tells the client that its earlier requests were
          // handled.
          client.write(message(rappel, 0, [{ t: 'u', v: 1 }]));
        }
      }
    });
  });
  const chemin = join(dossier, 'wayland-9');
  await new Promise<void>((r) => serveur?.listen(chemin, r));
  return {
    env: { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: dossier },
    requetes,
    clients,
    fermeture: () => fin,
  };
}

describe('tenirEveil', () => {
  it('binds the compositor and the inhibitor manager, and inhibits on a surface of its own', async () => {
    const c = await fauxCompositeur('accorde');
    const signaux: string[] = [];
    const eveil = tenirEveil(c.env, { signaler: (l) => signaux.push(l) });
    expect(await eveil.pris).toBe(true);

    // Finds the bind by interface; the id it created, args[2], is then the object that later
    // requests are addressed to.
    const lie = (nom: string) => c.requetes.find((r) => r.interfaceLiee === nom);
    const idCompositeur = lie('wl_compositor')?.args[2];
    const idGestionnaire = lie('zwp_idle_inhibit_manager_v1')?.args[2];
    expect(lie('wl_compositor')?.args[0]).toBe(3);
    expect(lie('zwp_idle_inhibit_manager_v1')?.args[0]).toBe(9);
    const creation = c.requetes.find((r) => r.objet === idCompositeur && r.opcode === 0);
    const inhibition = c.requetes.find((r) => r.objet === idGestionnaire && r.opcode === 1);
    expect(creation).toBeDefined();
    // create_inhibitor(new id, surface): on the surface it has just made.
    expect(inhibition?.args[1]).toBe(creation?.args[0]);

    // Held as long as the connection stays open; released by closing it.
    expect(c.clients[0]?.destroyed).toBe(false);
    eveil.relacher();
    await c.fermeture();
    expect(signaux).toEqual([]);
  });

  it.each<[conduite: Conduite, raison: RegExp]>([
    ['sansInhibiteur', /offers no zwp_idle_inhibit_manager_v1/],
    ['refuse', /refused a request \(error 0: invalid surface\)/],
    ['muet', /did not answer within 300 ms/],
    ['charabia', /not a Wayland message/],
  ])('says plainly why, and gives up, when the compositor is %s', async (conduite, raison) => {
    const c = await fauxCompositeur(conduite);
    const signaux: string[] = [];
    const eveil = tenirEveil(c.env, { delaiMs: 300, signaler: (l) => signaux.push(l) });
    // The client must also close its connection by itself, or the next wait would never end. That
    // closing adds no second line to the one already reported.
    expect(await eveil.pris).toBe(false);
    await c.fermeture();
    expect(signaux).toHaveLength(1);
    expect(signaux[0]).toMatch(/^the screen may go idle: /);
    expect(signaux[0]).toMatch(raison);
    expect(signaux[0]).toContain(join(dossier, 'wayland-9'));
  });

  // The environment is built by a function because this table is evaluated before beforeEach has
  // set the folder.
  it.each<[quoi: string, env: () => NodeJS.ProcessEnv, raison: RegExp]>([
    ['nothing listens there', () => ({ WAYLAND_DISPLAY: join(dossier, 'absent') }), /ENOENT/],
    ['the runtime directory is unset', () => ({ WAYLAND_DISPLAY: 'wayland-0' }), /XDG_RUNTIME_DIR is unset/],
  ])('says plainly why when %s', async (_quoi, env, raison) => {
    const signaux: string[] = [];
    const eveil = tenirEveil(env(), { delaiMs: 2_000, signaler: (l) => signaux.push(l) });
    expect(await eveil.pris).toBe(false);
    expect(signaux).toHaveLength(1);
    expect(signaux[0]).toMatch(raison);
  });

  it('says once that the screen may go idle when the compositor goes away after granting it', async () => {
    const c = await fauxCompositeur('accorde');
    const signaux: string[] = [];
    const eveil = tenirEveil(c.env, { signaler: (l) => signaux.push(l) });
    expect(await eveil.pris).toBe(true);
    c.clients[0]?.destroy();
    await c.fermeture();
    // The wait above concerns the server's end of the socket; this pause lets the client notice
    // the loss too. Releasing afterwards must not add a line.
    await new Promise((r) => setTimeout(r, 50));
    eveil.relacher();
    expect(signaux).toEqual(['the screen may go idle from now on: the compositor closed the connection']);
  });

  it('gives up quietly when released before the compositor has answered', async () => {
    const c = await fauxCompositeur('muet');
    const signaux: string[] = [];
    const eveil = tenirEveil(c.env, { delaiMs: 5_000, signaler: (l) => signaux.push(l) });
    // Released in the same turn as the start, so pris settles to false without waiting for the
    // five-second limit, and nothing is reported.
    eveil.relacher();
    expect(await eveil.pris).toBe(false);
    expect(signaux).toEqual([]);
  });
});
