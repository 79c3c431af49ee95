/**
 * A few members of something many of which exist at once (the observers under one value, the
 * listeners of one observer): one alone as it is, then a short list, then a set once the list
 * grows long, as a set costs several times what a list of two or three does. A list is never
 * changed in place, so one being iterated stays as it was.
 */
export type Group<T extends object> = T | readonly T[] | Set<T>;

const LONGEST_LIST = 8;

export function joined<T extends object>(group: Group<T> | undefined, member: T): Group<T> {
  if (group === undefined) return member;
  if (group instanceof Set) return group.add(member);
  if (Array.isArray(group)) {
    const list = group as readonly T[];
    if (list.includes(member)) return list;
    return list.length < LONGEST_LIST ? list.concat([member]) : new Set([...list, member]);
  }
  return group === member ? group : [group as T, member];
}

/** The group without the member; undefined once it has none. */
export function parted<T extends object>(group: Group<T> | undefined, member: T): Group<T> | undefined {
  if (group === undefined || group === member) return undefined;
  if (group instanceof Set) {
    group.delete(member);
    return group.size <= LONGEST_LIST / 2 ? groupOf([...group]) : group;
  }
  if (Array.isArray(group)) {
    const list = group as readonly T[];
    return list.includes(member) ? groupOf(list.filter((other) => other !== member)) : list;
  }
  return group;
}

export function includes<T extends object>(group: Group<T> | undefined, member: T): boolean {
  if (group instanceof Set) return group.has(member);
  if (Array.isArray(group)) return (group as readonly T[]).includes(member);
  return group === member;
}

export function sizeOf<T extends object>(group: Group<T> | undefined): number {
  if (group instanceof Set) return group.size;
  if (Array.isArray(group)) return (group as readonly T[]).length;
  return group === undefined ? 0 : 1;
}

export function* members<T extends object>(group: Group<T> | undefined): Iterable<T> {
  if (group instanceof Set || Array.isArray(group)) yield* group as Iterable<T>;
  else if (group !== undefined) yield group as T;
}

/** Adds the group's members to `into`, without the iterator `members` makes: for paths that run on every change. */
export function addMembers<T extends object>(into: Set<T>, group: Group<T> | undefined): void {
  if (group === undefined) return;
  if (group instanceof Set || Array.isArray(group)) for (const member of group as Iterable<T>) into.add(member);
  else into.add(group as T);
}

/**
 * The members as a group: none, one alone, or a list as long as it needs (`filter` and `push`
 * leave room for more in the lists they make; `slice` and `concat` do not).
 */
export function groupOf<T extends object>(list: readonly T[]): Group<T> | undefined {
  return list.length === 0 ? undefined : list.length === 1 ? list[0] : list.slice();
}
