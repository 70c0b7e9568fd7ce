// Builds (or finds in the cache) the box's base image: `npx tsx test/boite/construire.ts`.
import { imageDeBase } from './image.js';

const image = await imageDeBase();
console.log(image.dossier);
