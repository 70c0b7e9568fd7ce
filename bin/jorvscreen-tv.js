#!/usr/bin/env node
// The launcher itself, one process: what bin/jorvscreen-tv runs and starts again.
import { existsSync } from 'node:fs';

/** An uncaught error is this process's fault, not a refusal to start: a status of its own, to be retried. */
const statutErreurInterne = 70;

process.on('uncaughtException', (erreur) => {
  const texte = erreur instanceof Error ? (erreur.stack ?? erreur.message) : String(erreur);
  console.error(`jorvscreen-tv: internal error: ${texte}`);
  process.exit(statutErreurInterne);
});

// A demo build has an entry of its own, which starts the embedded demo service beside the kiosk.
const demo = new URL('../dist/host/demo.js', import.meta.url);
const lanceur = existsSync(demo) ? demo : new URL('../dist/host/lanceur.js', import.meta.url);
if (!existsSync(lanceur)) {
  console.error('jorvscreen-tv: the shell is not built: run "npm run build" (or "npm start") first');
  process.exit(1);
}
const { lancer } = await import(lanceur.href);
process.exit(await lancer(process.argv.slice(2)));
