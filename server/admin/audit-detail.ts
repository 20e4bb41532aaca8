/*
 * The detail lines of the audit log that take more than a word: what a draft save changed, so the
 * log reads as a history of the work and not only of who pressed "Guardar".
 */
import { summarise, type DraftContent } from './drafts';

const PARTS: [keyof DraftContent, string][] = [
  ['city', 'pueblo'],
  ['info', 'directorio'],
];

/** "revisión 4: eventos 2 añadidos, 1 cambiado, 0 quitados; cambia pueblo, directorio". */
export function draftSaveDetail(
  previous: DraftContent,
  next: DraftContent,
  revision: number,
): string {
  const events = summarise(previous.events, next.events);
  const parts = PARTS.filter(([key]) => JSON.stringify(previous[key]) !== JSON.stringify(next[key]))
    .map(([, name]) => name)
    .join(', ');
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return (
    `revisión ${revision}: eventos ${count(events.added, 'añadido', 'añadidos')}, ` +
    `${count(events.changed, 'cambiado', 'cambiados')}, ${count(events.removed, 'quitado', 'quitados')}` +
    (parts ? `; cambia ${parts}` : '')
  );
}
