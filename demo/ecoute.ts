// A server of the demo on a loopback port, which can be stopped (keep-alive
// connections cut too) and started again on the same port.
import type { Server as ServeurTcp, Socket } from 'node:net';

/** Tracks a server's sockets, so that closing it can cut keep-alive connections too. */
export class Ecoute {
  private readonly sockets = new Set<Socket>();

  constructor(private readonly serveur: ServeurTcp) {
    serveur.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get active(): boolean {
    return this.serveur.listening;
  }

  ecouter(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const echec = (erreur: Error) => reject(erreur);
      this.serveur.once('error', echec);
      this.serveur.listen(port, '127.0.0.1', () => {
        this.serveur.off('error', echec);
        const adresse = this.serveur.address();
        if (adresse === null || typeof adresse === 'string') reject(new Error('no TCP address'));
        else resolve(adresse.port);
      });
    });
  }

  arreter(): Promise<void> {
    return new Promise((resolve) => {
      if (this.serveur.listening) this.serveur.close(() => resolve());
      else resolve();
      for (const socket of this.sockets) socket.destroy();
    });
  }
}
