// The data fields of an immutable record class, so a class declares its fields once.

/** Every property of T that is not a method, read-only. */
export type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
