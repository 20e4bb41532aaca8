import { Injectable } from '@angular/core';
import { NativeDateAdapter } from '@angular/material/core';

/** Dates typed as Spain writes them (14/8/2027, 14-08-27): the browser's own parser reads month first. */
@Injectable()
export class SpanishDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    if (typeof value === 'string') {
      const match = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})\s*$/.exec(value);
      if (match) {
        const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
        const date = new Date(year < 100 ? 2000 + year : year, month - 1, day);
        // 31/2 would roll into March: refuse it instead.
        return date.getDate() === day && date.getMonth() === month - 1 ? date : this.invalid();
      }
    }
    return super.parse(value, parseFormat);
  }
}
