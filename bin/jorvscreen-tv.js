#!/usr/bin/env node
import { existsSync } from 'node:fs';

const lanceur = new URL('../dist/host/lanceur.js', import.meta.url);
if (!existsSync(lanceur)) {
  console.error('jorvscreen-tv: the shell is not built: run "npm run build" (or "npm start") first');
  process.exit(1);
}
const { lancer } = await import(lanceur.href);
process.exit(await lancer(process.argv.slice(2)));
