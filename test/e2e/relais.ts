// A TCP relay on loopback in front of the demo service that can hold new
// connections back: the browser's request then waits, with nothing failing,
// for as long as a test wants to look at the waiting screen.
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

export interface Relais {
  readonly port: number;
  /** While held, new connections are accepted but not passed on; releasing passes them on. */
  retenir(retenu: boolean): void;
  /** Connections accepted so far. */
  connexions(): number;
  fermer(): Promise<void>;
}

export async function ouvrirRelais(portCible: number): Promise<Relais> {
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
  const port = await new Promise<number>((resoudre, rejeter) => {
    serveur.once('error', rejeter);
    serveur.listen(0, '127.0.0.1', () => {
      const adresse = serveur.address();
      if (adresse === null || typeof adresse === 'string') rejeter(new Error('no TCP address'));
      else resoudre(adresse.port);
    });
  });
  return {
    port,
    retenir(oui) {
      retenu = oui;
      if (!oui) for (const client of enAttente.splice(0)) relier(client);
    },
    connexions: () => acceptees,
    fermer: () =>
      new Promise<void>((resoudre) => {
        serveur.close(() => resoudre());
        for (const socket of ouvertes) socket.destroy();
      }),
  };
}
