/**
 * Where a committed change stands in the stream of changes, and which changes a committed
 * state read at one moment already holds: what a live result compares to take each change
 * once, whether it comes before or after the state it was read in.
 *
 * Each group of commits is a writer's next step: SQLite's one writer numbers its groups by
 * the commit counter; on PostgreSQL each connection that writes groups is a writer of its
 * own and numbers them, and a state read holds, for each writer, its steps up to the one its
 * row in `coinvana_writers` names in that state (the row is written in each group's
 * transaction, so a state holds a step exactly when it holds the group).
 */

/** A group's place: its writer and its number among that writer's groups. */
export interface ChangeMark {
  readonly writer: string;
  readonly seq: number;
}

/** A committed state: which groups it holds. */
export interface Position {
  covers(mark: ChangeMark): boolean;
}

/** The writer of a database only this process writes (SQLite). */
export const LOCAL_WRITER = '';

/** A state of a database one writer writes, holding every group up to `counter`. */
export function counterPosition(counter: number): Position {
  return { covers: (mark) => mark.seq <= counter };
}

/** A state holding each writer's groups up to its number in `seqs` (none of a writer it does not name). */
export function writersPosition(seqs: ReadonlyMap<string, number>): Position {
  return { covers: (mark) => mark.seq <= (seqs.get(mark.writer) ?? 0) };
}
