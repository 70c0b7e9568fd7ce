import { createElement, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';

const pas: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1 };

/**
 * Moves the focus between the focusable elements inside with the remote's
 * up and down keys, which a browser does not do by itself. Disabled entries
 * are not focusable, so they are skipped.
 */
export function GroupeFocus({ children }: { readonly children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const surTouche = (evenement: KeyboardEvent<HTMLDivElement>) => {
    const direction = pas[evenement.key];
    const groupe = ref.current;
    if (direction === undefined || groupe === null) return;
    evenement.preventDefault();
    const cibles = [...groupe.querySelectorAll<HTMLElement>('[tabindex]')].filter(
      (element) => element.tabIndex >= 0 && element.getAttribute('aria-disabled') !== 'true',
    );
    const actuelle = cibles.findIndex((element) => element === document.activeElement);
    const suivante = cibles[Math.min(Math.max(actuelle + direction, 0), cibles.length - 1)];
    suivante?.focus();
  };
  return createElement('div', { ref, onKeyDown: surTouche, style: { display: 'contents' } }, children);
}
