/** "1 añadido", "2 añadidos", "0 añadidos": the number with the word that agrees with it. */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "1 añadido, 0 cambiados y 2 quitados" for a summary of changes. */
export function changeSummary(s: { added: number; changed: number; removed: number }): string {
  return (
    `${count(s.added, 'añadido', 'añadidos')}, ${count(s.changed, 'cambiado', 'cambiados')} ` +
    `y ${count(s.removed, 'quitado', 'quitados')}`
  );
}
