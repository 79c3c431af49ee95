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
