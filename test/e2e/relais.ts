// A TCP relay on loopback in front of the demo service that can hold new
// connections back (the browser's request then waits, with nothing failing,
// for as long as a test wants to look at the waiting screen) or cut the open
// ones at once.
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

export interface Relais {
  readonly port: number;
  /** While held, new connections are accepted but not passed on; releasing passes them on. */
  retenir(retenu: boolean): void;
  /** Cuts every open connection, held ones included. */
  couper(): void;
  /** Connections accepted so far. */
  connexions(): number;
  fermer(): Promise<void>;
}

/** Listens on 127.0.0.1:`port` (0: any free port) and passes connections on to `portCible`. */
export async function ouvrirRelais(portCible: number, port = 0): Promise<Relais> {
  let retenu = false;
  let acceptees = 0;
  const enAttente: Socket[] = [];
  const ouvertes = new Set<Socket>();
  const suivre = (socket: Socket) => {
    ouvertes.add(socket);
    socket.once('close', () => ouvertes.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const relier = (client: Socket) => {
    if (client.destroyed) return;
    const amont = connect(portCible, '127.0.0.1');
    suivre(amont);
    client.pipe(amont);
    amont.pipe(client);
    client.once('close', () => amont.destroy());
    amont.once('close', () => client.destroy());
  };
  const serveur = createServer({ pauseOnConnect: true }, (client) => {
    acceptees += 1;
    suivre(client);
    if (retenu) enAttente.push(client);
    else relier(client);
  });
  const ecoute = await new Promise<number>((resoudre, rejeter) => {
    serveur.once('error', rejeter);
    serveur.listen(port, '127.0.0.1', () => {
      const adresse = serveur.address();
      if (adresse === null || typeof adresse === 'string') rejeter(new Error('no TCP address'));
      else resoudre(adresse.port);
    });
  });
  const couper = () => {
    for (const socket of ouvertes) socket.destroy();
  };
  return {
    port: ecoute,
    retenir(oui) {
      retenu = oui;
      if (!oui) for (const client of enAttente.splice(0)) relier(client);
    },
    couper,
    connexions: () => acceptees,
    fermer: () =>
      new Promise<void>((resoudre) => {
        serveur.close(() => resoudre());
        couper();
      }),
  };
}
