import type Database from 'better-sqlite3';
import { isJsonObject, type JsonObject } from '#common/json.ts';

/**
 * A network's answer to each completion report it took, kept by the report's own key, so that
 * the same report sent again (a phone sends again what it never heard answered) is answered
 * as the first was and changes nothing. While the first answer is being made, a repeat waits
 * for it. Kept in the networks' database, so a restart of the stand-in answers the same.
 */
export class FirstAnswers {
  private readonly making = new Map<string, Promise<JsonObject>>();
  private readonly select: Database.Statement<[string, string], { answer: string }>;
  private readonly insert: Database.Statement<[string, string, string, number]>;

  constructor(
    db: Database.Database,
    private readonly network: string,
  ) {
    // A table of its own, beside the networks' others: an older networks file gains it as it is.
    db.exec(`
      CREATE TABLE IF NOT EXISTS network_first_answers (
        network TEXT NOT NULL,
        report TEXT NOT NULL,
        answer TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (network, report)
      ) WITHOUT ROWID;
    `);
    this.select = db.prepare('SELECT answer FROM network_first_answers WHERE network = ? AND report = ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO network_first_answers (network, report, answer, at) VALUES (?, ?, ?, ?)');
  }

  /** The first answer to `report`, when there was one (or one is being made). */
  find(report: string): Promise<JsonObject> | JsonObject | null {
    const making = this.making.get(report);
    if (making) return making;
    const row = this.select.get(this.network, report);
    if (!row) return null;
    const answer: unknown = JSON.parse(row.answer);
    return isJsonObject(answer) ? answer : null;
  }

  /**
   * Makes the answer to a report taken for the first time and keeps it. Call it in the same
   * turn as the change that took the report, so that no repeat comes between them.
   */
  make(report: string, work: () => Promise<JsonObject>): Promise<JsonObject> {
    const made = work().then((answer) => {
      this.insert.run(this.network, report, JSON.stringify(answer), Date.now());
      return answer;
    });
    this.making.set(report, made);
    const forget = () => this.making.delete(report);
    made.then(forget, forget);
    return made;
  }
}
