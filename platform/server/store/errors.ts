/** An insert whose `_id` is already taken in its collection. */
export class DuplicateIdError extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`Duplicate _id ${JSON.stringify(id)} in collection "${collection}"`);
    this.name = 'DuplicateIdError';
  }
}

/** A write that would give a second document the value of a unique key of its collection. */
export class UniqueViolationError extends Error {
  constructor(
    readonly collection: string,
    readonly paths: readonly string[],
  ) {
    super(`Another document in collection "${collection}" already has this ${paths.join(' + ')}`);
    this.name = 'UniqueViolationError';
  }
}
