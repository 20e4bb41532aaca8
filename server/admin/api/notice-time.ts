import { wallTimeAt } from '../../../common/madrid-time';

/** "dd/MM HH:mm" in the town's time, as the demo's notices are written. */
export function noticeTime(ms: number): string {
  const t = wallTimeAt(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.day)}/${two(t.month)} ${two(t.hour)}:${two(t.minute)}`;
}
