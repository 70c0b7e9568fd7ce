// The part of the debug library the protocol client's logging goes through.
declare module 'debug' {
  export type Journal = (...valeurs: unknown[]) => void;
  const creerJournal: (canal: string) => Journal;
  export default creerJournal;
}
