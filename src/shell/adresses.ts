import type { Langue } from '../frame/langueDe.js';
import { origineService } from './constantes.js';

export function urlDepart(langue: Langue): URL {
  return new URL(origineService + '/tv?app=android&lang=' + langue);
}

/** The service's own pages, whose server errors mean the screen is broken. */
export function pageDuService(adresse: URL): boolean {
  return adresse.pathname === '/tv' || adresse.pathname.startsWith('/p/');
}

/**
 * Plain, case-sensitive string tests: the slash right after the origin is what
 * keeps "https://tv.example.com.evil.net" out.
 */
export function navigationPermise(adresse: string): boolean {
  return adresse === origineService || adresse.startsWith(origineService + '/') || adresse.startsWith('about:blank');
}
