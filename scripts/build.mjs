// Builds the shell page and the host launcher with the same service origin.
import { build } from 'vite';

try {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  await build({ configFile: 'vite.host.config.ts', logLevel: 'warn' });
} catch (erreur) {
  console.error(`build failed: ${erreur instanceof Error ? erreur.message : String(erreur)}`);
  process.exit(1);
}
