// Puppeteer asks the debug library for a new logger for every protocol message it sends or
// receives, and making one reads the terminal's settings each time: at rest, with the service
// page asking its server once a second, that was most of the launcher's own work. One logger per
// channel, made once, costs nothing while DEBUG is unset and still logs when it is set.
import creerJournal from 'debug';
import type { Journal } from 'debug';

const journaux = new Map<string, Journal>();

export default function journal(canal: string): Journal {
  let j = journaux.get(canal);
  if (j === undefined) {
    j = creerJournal(canal);
    journaux.set(canal, j);
  }
  return j;
}
