// The demo service on its own in the box, for plain Chromium to show: fixed
// ports, and its certificate's key hash written where that browser's unit reads it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { demarrerDemo } from '../../demo/service.js';

const demo = await demarrerDemo({ port: 8443, portControle: 8080 });
mkdirSync('/run/demo-nu', { recursive: true });
writeFileSync('/run/demo-nu/spki', demo.spki + '\n');
console.log(`demo service on 127.0.0.1:${demo.port}; control page on 127.0.0.1:${demo.portControle}`);
