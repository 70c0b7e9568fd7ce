// The demo build's entry: the launcher, with the embedded demo service started
// beside the kiosk (unless --no-demo) and the browser pointed at it. Only a
// demo build has this file; a build for a real service ships no demo.
import { lancer as lancerKiosque } from '../host/lanceur/lanceur.js';
import type { ServiceJoint } from '../host/lanceur/lanceur.js';
import { origineService } from '../host/lanceur/config.js';

async function demarrerServiceDemo(): Promise<ServiceJoint> {
  // Loaded once the launcher runs, so its certificate library is read while the launcher's checks go on.
  const { demarrerDemo } = await import('./service.js');
  const demo = await demarrerDemo();
  return {
    resolution: { hote: demo.hote, ip: '127.0.0.1', port: demo.port },
    cle: demo.spki,
    annonce: `demo service at ${origineService}; pair this screen at http://127.0.0.1:${demo.portControle}/`,
    fermer: () => demo.fermer(),
  };
}

/** Runs the kiosk against the demo service until it is quit or stopped; resolves with the exit status. */
export function lancer(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return lancerKiosque(argv, env, undefined, undefined, demarrerServiceDemo);
}
