// The benchmark's reference launch: Chromium started by puppeteer over a pipe
// exactly as the host starts it, showing the page given on its command line,
// from a Node process of its own. Plain JavaScript, so that it starts as fast
// as Node can. Argument: JSON { executablePath, args }. Stops on SIGTERM.
import puppeteer from 'puppeteer-core';

const { executablePath, args } = JSON.parse(process.argv[2] ?? '{}');
const navigateur = await puppeteer.launch({
  executablePath,
  args,
  ignoreDefaultArgs: true,
  pipe: true,
  defaultViewport: null,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
let fermeture = null;
const fermer = () => {
  fermeture ??= navigateur
    .close()
    .catch(() => undefined)
    .then(() => process.exit(0));
};
process.on('SIGTERM', fermer);
process.on('SIGINT', fermer);
navigateur.on('disconnected', () => {
  if (fermeture === null) process.exit(1);
});
