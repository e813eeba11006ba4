/**
 * Readers for one field of service JSON, each with the coercion rules every
 * record shares. A value of the wrong kind where the rules allow none throws
 * `RecordFormatError`, which fails the whole record.
 */
export type JsonMap = Readonly<Record<string, unknown>>;

export class RecordFormatError extends Error {
  constructor(record: string, key: string, expected: string, value: unknown) {
    super(`${record}.${key}: expected ${expected}, got ${describe(value)}`);
    this.name = 'RecordFormatError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value: numbers as digits, booleans as "true"/"false". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A record's field names: a protocol record's own, or any text for a record the protocol leaves open. */
type FieldName<T> = Extract<keyof T, string>;

/** Given the protocol's record type, a field the service renamed fails the build where it is read. */
export class FieldReader<T = JsonMap> {
  constructor(
    private readonly record: string,
    readonly json: JsonMap,
  ) {}

  text(key: FieldName<T>, fallback: string): string {
    const value = this.json[key];
    return value === undefined || value === null ? fallback : textForm(value);
  }

  /** A text or nothing; any other kind fails the record. */
  optionalText(key: FieldName<T>): string | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new RecordFormatError(this.record, key, 'a text or null', value);
    return value;
  }

  /** Only the JSON boolean true counts. */
  flag(key: FieldName<T>): boolean {
    return this.json[key] === true;
  }

  /** True unless the value is the JSON boolean false. */
  flagDefaultTrue(key: FieldName<T>): boolean {
    return this.json[key] !== false;
  }

  integer(key: FieldName<T>, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  optionalInteger(key: FieldName<T>): number | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new RecordFormatError(this.record, key, 'a number or null', value);
    }
    return Math.trunc(value);
  }

  list(key: FieldName<T>): readonly unknown[] {
    const value = this.json[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new RecordFormatError(this.record, key, 'a list or null', value);
    return value;
  }

  textList(key: FieldName<T>): readonly string[] {
    return this.list(key).map(textForm);
  }

  /** Every item must be an object. */
  records<R>(key: FieldName<T>, read: (json: JsonMap) => R): readonly R[] {
    return this.list(key).map((item, index) => {
      if (!isJsonMap(item)) throw new RecordFormatError(this.record, `${key}[${index}]`, 'an object', item);
      return read(item);
    });
  }

  /** Items that are not objects become null, so positions are kept. */
  recordsOrNull<R>(key: FieldName<T>, read: (json: JsonMap) => R): readonly (R | null)[] {
    return this.list(key).map((item) => (isJsonMap(item) ? read(item) : null));
  }
}
