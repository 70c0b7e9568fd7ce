// What the protocol client's logging uses of the debug library.
declare module 'debug' {
  export type Journal = (...valeurs: unknown[]) => void;
  const creerJournal: (canal: string) => Journal;
  export default creerJournal;
}
