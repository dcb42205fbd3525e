import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * Opens (creating when needed) the stand-in's database: documents with their index entries,
 * plus anonymous sessions.
 *
 * WAL with synchronous=FULL: every transaction fsyncs the log before its commits are
 * acknowledged, so a credited coin survives a power cut, not just a process crash (NORMAL
 * would only promise the latter). Commits that arrive together share one transaction, so
 * the fsync is paid once per group, not once per commit.
 */
export function openDatabase(path: string): SqliteDatabase {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, path);
      CREATE TABLE IF NOT EXISTS meta (
        key TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_entries (
        idx TEXT NOT NULL,
        parent TEXT NOT NULL,
        key BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (idx, parent, key, path)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_counts (
        idx TEXT NOT NULL,
        parent TEXT NOT NULL,
        prefix BLOB NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (idx, parent, prefix)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS built_indexes (
        name TEXT PRIMARY KEY
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        token_sha256 TEXT PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
