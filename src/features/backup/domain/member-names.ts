import { ArgumentError } from '../../../core/errors.ts';

/**
 * The member of `members` called `name`. Stored member names are part of the file format, so an
 * unknown name is refused rather than mapped to a guess.
 */
export function memberByName<T extends string>(
  members: readonly T[],
  name: string,
  argumentName = 'name',
): T {
  const member = members.find((m) => m === name);
  if (member === undefined) {
    throw new ArgumentError(`No enum value with that name: "${name}"`, argumentName);
  }
  return member;
}
