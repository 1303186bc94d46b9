import { Injectable } from '@angular/core';

type AnyRecord = Record<string, unknown>;

@Injectable({ providedIn: 'root' })
export class UtilService {
  /** True for undefined and null only; 0, false and '' are present values. */
  isNullOrUndefined(value: unknown): value is null | undefined {
    return value === undefined || value === null;
  }

  /**
   * Rounds through the fixed-point text of the exact value held, ties away from zero:
   * 0.0078125 → 0.007813, 2.5 → 3 (0 decimals), 1.005 → 1 (2 decimals: 1.005 is held just
   * below the tie). `toFixed` works on the exact binary value and rounds ties up in magnitude.
   */
  roundNumber(value: number, decimals: number): number {
    return Number(value.toFixed(decimals));
  }

  /** "dd-mm-yyyy" (at most 10 characters) as that day at local midnight; otherwise now. */
  string2Date(text?: string | null): Date {
    if (!text || text.length > 10) return new Date();
    const [day, month, year] = text.split('-').map(Number);
    return new Date(year, month - 1, day, 0, 0, 0, 0);
  }

  /** An ISO 8601 text as an instant: without offset local time, a date alone 00:00 UTC. */
  json2Date(text: string): Date {
    return new Date(text);
  }

  /** Names of the record's members that hold functions, in member order. */
  describe(record: object): string[] {
    return Object.keys(record).filter((key) => typeof (record as AnyRecord)[key] === 'function');
  }

  /**
   * Deep copy in which every nested object becomes a plain record: a list's copy has the
   * members "0", "1", … and no length; a date's copy is an empty record. No cycles allowed.
   */
  cloneObject(record: object): AnyRecord {
    const copy: AnyRecord = {};
    for (const key of Object.keys(record)) {
      const value = (record as AnyRecord)[key];
      copy[key] = typeof value === 'object' && value !== null ? this.cloneObject(value) : value;
    }
    return copy;
  }

  /** Now, or local midnight of the given instant's UTC calendar day. */
  getDatePart(date?: Date | null): Date {
    if (!date) return new Date();
    return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  }

  /**
   * "1234567.89" → "1.234.567,89". The decimal part is copied unchanged; without one, ",00" is
   * written. A leading "-" is kept out of the grouping.
   */
  maskAmount(amount: string): string {
    const pieces = amount.split('.');
    let integer = pieces[0];
    const decimals = pieces.length > 1 ? pieces[1] : '00';
    const sign = integer.startsWith('-') ? '-' : '';
    if (sign) integer = integer.slice(1);
    const groups: string[] = [];
    const head = integer.length % 3;
    if (head > 0) groups.push(integer.slice(0, head));
    for (let i = head; i < integer.length; i += 3) groups.push(integer.slice(i, i + 3));
    return `${sign}${groups.join('.')},${decimals}`;
  }

  /** "1.234.567,89" → "1234567.89". */
  unmaskAmount(text: string): string {
    return text.replaceAll('.', '').replaceAll(',', '.');
  }
}
