/*
 * Opens the SQLite file and brings its tables up to date before handing out the connection. The
 * schema lives as a list of SQL scripts, and the file itself stores how many of them it has taken,
 * so a new file runs the whole list and an older one just the tail. Position in the list is
 * therefore a script's identity: add new scripts at the end, because a database that has passed an
 * entry does not run it again, even if its text changes. Triggers created by the scripts keep
 * `rest_num` and `open_staffing_counts` in step with `staffings`, so ordinary writes need not
 * maintain them.
 */
import Database from 'better-sqlite3'
import { chmodSync, closeSync, openSync } from 'node:fs'

// Migrations run in order; PRAGMA user_version records how many have been applied.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    contact_mobile TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    gender INTEGER,
    birthday TEXT NOT NULL DEFAULT '',
    identity_card TEXT NOT NULL DEFAULT '',
    native_place_province TEXT NOT NULL DEFAULT '',
    native_place_city TEXT NOT NULL DEFAULT '',
    passport_no TEXT NOT NULL DEFAULT '',
    us_country TEXT NOT NULL DEFAULT '',
    us_province TEXT NOT NULL DEFAULT '',
    us_city TEXT NOT NULL DEFAULT '',
    us_area TEXT NOT NULL DEFAULT '',
    family_member_num INTEGER NOT NULL DEFAULT 5,
    registration_id TEXT NOT NULL DEFAULT '',
    push_equipment TEXT NOT NULL DEFAULT '',
    details TEXT NOT NULL DEFAULT '{}',
    bank_card TEXT NOT NULL DEFAULT '',
    alipay TEXT NOT NULL DEFAULT '',
    opening_bank TEXT NOT NULL DEFAULT '',
    identity_name TEXT NOT NULL DEFAULT '',
    identity_number TEXT NOT NULL DEFAULT '',
    front_picture TEXT NOT NULL DEFAULT '',
    back_picture TEXT NOT NULL DEFAULT '',
    identity_audit INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    retired INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX codes_user ON codes(user_name, purpose, sent_at);
  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    task_name TEXT NOT NULL,
    requirement TEXT NOT NULL DEFAULT '',
    release_time INTEGER NOT NULL,
    deadline INTEGER NOT NULL,
    recording_distances TEXT NOT NULL DEFAULT '[]',
    recording_places TEXT NOT NULL DEFAULT '[]',
    us_recording_places TEXT NOT NULL DEFAULT '[]',
    limit_equipments TEXT NOT NULL DEFAULT '[]',
    limit_provinces TEXT NOT NULL DEFAULT '[]',
    recording_limit_hour REAL NOT NULL DEFAULT 0,
    audio_id TEXT,
    qr_id TEXT NOT NULL DEFAULT '',
    qr_name TEXT NOT NULL DEFAULT '',
    preview_size INTEGER NOT NULL DEFAULT 0,
    pre_task_contents TEXT NOT NULL DEFAULT '[]',
    audio_sample_rate INTEGER NOT NULL DEFAULT 16000,
    check_noise_ind INTEGER NOT NULL DEFAULT 0,
    check_noise_limit INTEGER NOT NULL DEFAULT 0,
    frozen_ind INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE staffings (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    age_role INTEGER NOT NULL DEFAULT 1,
    sex INTEGER NOT NULL DEFAULT 3,
    min_age INTEGER NOT NULL DEFAULT 0,
    max_age INTEGER NOT NULL DEFAULT 0,
    salary REAL NOT NULL,
    planned_num INTEGER NOT NULL,
    enroll_num INTEGER NOT NULL DEFAULT 0,
    -- copies of task columns the list sorts and filters on, so the list reads one table
    release_time INTEGER NOT NULL,
    task_name TEXT NOT NULL,
    frozen_ind INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX staffings_task ON staffings(task_id);
  CREATE INDEX staffings_release ON staffings(frozen_ind, release_time DESC, id DESC);
  CREATE INDEX staffings_salary ON staffings(frozen_ind, salary DESC, id DESC);
  CREATE INDEX staffings_rest ON staffings(frozen_ind, (planned_num - enroll_num) DESC, id DESC);
  CREATE TABLE contents (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    seq INTEGER NOT NULL,
    content TEXT NOT NULL,
    pinyin TEXT NOT NULL DEFAULT '',
    tip TEXT NOT NULL DEFAULT '',
    speech INTEGER NOT NULL DEFAULT 3,
    reading_time INTEGER NOT NULL DEFAULT 0,
    count_down INTEGER NOT NULL DEFAULT 10,
    prohibit_ind INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX contents_task ON contents(task_id, seq);
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    member_name TEXT NOT NULL,
    sex INTEGER,
    birthday TEXT NOT NULL DEFAULT '',
    identity_card_number TEXT NOT NULL DEFAULT '',
    native_place_province TEXT NOT NULL DEFAULT '',
    native_place TEXT NOT NULL DEFAULT '',
    us_country TEXT NOT NULL DEFAULT '',
    us_province TEXT NOT NULL DEFAULT '',
    us_city TEXT NOT NULL DEFAULT '',
    us_area TEXT NOT NULL DEFAULT '',
    english_level INTEGER,
    is_one_self INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE enrollees (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    staffing_id INTEGER NOT NULL REFERENCES staffings(id),
    member_id INTEGER NOT NULL REFERENCES members(id),
    state INTEGER NOT NULL,
    receive_time INTEGER NOT NULL,
    equipment TEXT NOT NULL DEFAULT '',
    dus_no TEXT NOT NULL DEFAULT '',
    record_limit_time INTEGER,
    remark TEXT NOT NULL DEFAULT '',
    dis_qualified_num INTEGER NOT NULL DEFAULT 0,
    qualified_num INTEGER NOT NULL DEFAULT 0,
    salary REAL,
    budget_salary REAL NOT NULL,
    hidden INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX enrollees_user ON enrollees(user_id, state, receive_time);
  CREATE INDEX enrollees_member ON enrollees(member_id, task_id);
  CREATE TABLE enrollee_data (
    id INTEGER PRIMARY KEY,
    enrollee_id INTEGER NOT NULL REFERENCES enrollees(id),
    content_id INTEGER NOT NULL REFERENCES contents(id),
    audio_id TEXT,
    audio_version INTEGER NOT NULL DEFAULT 0,
    data_status INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    record_equipment TEXT NOT NULL DEFAULT '',
    recording_distance TEXT NOT NULL DEFAULT '',
    recording_place TEXT NOT NULL DEFAULT '',
    UNIQUE (enrollee_id, content_id)
  );
  CREATE TABLE audios (
    id TEXT PRIMARY KEY,
    user_id INTEGER,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE incomes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    enrollee_id INTEGER NOT NULL REFERENCES enrollees(id),
    amount REAL NOT NULL,
    salary_time INTEGER NOT NULL,
    accountant_time INTEGER
  );
  CREATE INDEX incomes_user ON incomes(user_id, salary_time);
  CREATE TABLE operations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    enrollee_id INTEGER,
    task_name TEXT NOT NULL,
    member_name TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL,
    operator TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    time INTEGER NOT NULL
  );
  CREATE INDEX operations_user ON operations(user_id, time);
  CREATE TABLE agreements (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    file_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // The square list: each order's index also carries the filter columns, so a filtered page is read from the
  // index alone; open-profile counts per (sex, age role) are kept by triggers, so a page's total is a sum of a
  // few rows instead of a count over every profile.
  `
  DROP INDEX staffings_release;
  DROP INDEX staffings_salary;
  DROP INDEX staffings_rest;
  CREATE INDEX staffings_release ON staffings(frozen_ind, release_time DESC, id DESC, sex, age_role);
  CREATE INDEX staffings_salary ON staffings(frozen_ind, salary DESC, id DESC, sex, age_role);
  -- places left as a column of its own: an index on a plain column pages faster than one on an expression
  ALTER TABLE staffings ADD COLUMN rest_num INTEGER NOT NULL DEFAULT 0;
  UPDATE staffings SET rest_num = planned_num - enroll_num;
  CREATE TRIGGER staffings_rest_insert AFTER INSERT ON staffings BEGIN
    UPDATE staffings SET rest_num = NEW.planned_num - NEW.enroll_num WHERE id = NEW.id;
  END;
  CREATE TRIGGER staffings_rest_update AFTER UPDATE OF planned_num, enroll_num ON staffings BEGIN
    UPDATE staffings SET rest_num = NEW.planned_num - NEW.enroll_num WHERE id = NEW.id;
  END;
  CREATE INDEX staffings_rest ON staffings(frozen_ind, rest_num DESC, id DESC, sex, age_role);
  CREATE TABLE open_staffing_counts (
    sex INTEGER NOT NULL,
    age_role INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (sex, age_role)
  ) WITHOUT ROWID;
  INSERT INTO open_staffing_counts (sex, age_role, n)
    SELECT sex, age_role, COUNT(*) FROM staffings WHERE frozen_ind = 0 GROUP BY sex, age_role;
  CREATE TRIGGER staffings_count_insert AFTER INSERT ON staffings WHEN NEW.frozen_ind = 0 BEGIN
    INSERT INTO open_staffing_counts (sex, age_role, n) VALUES (NEW.sex, NEW.age_role, 1)
      ON CONFLICT (sex, age_role) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER staffings_count_delete AFTER DELETE ON staffings WHEN OLD.frozen_ind = 0 BEGIN
    UPDATE open_staffing_counts SET n = n - 1 WHERE sex = OLD.sex AND age_role = OLD.age_role;
  END;
  CREATE TRIGGER staffings_count_update AFTER UPDATE OF frozen_ind, sex, age_role ON staffings BEGIN
    UPDATE open_staffing_counts SET n = n - 1 WHERE OLD.frozen_ind = 0 AND sex = OLD.sex AND age_role = OLD.age_role;
    INSERT INTO open_staffing_counts (sex, age_role, n) SELECT NEW.sex, NEW.age_role, 1 WHERE NEW.frozen_ind = 0
      ON CONFLICT (sex, age_role) DO UPDATE SET n = n + 1;
  END;
  `,
  // A refreshed token stays good for a short grace time: requests that met the expiry together each refresh with it.
  `
  ALTER TABLE sessions ADD COLUMN rotated_at INTEGER;
  `,
  // Failed logins per account name and per client address; codes remember the address that asked for them; a
  // session knows when its chain of refreshes began; e-mail account names are one account whatever their case.
  `
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    first_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_failures_age ON login_failures(first_at);
  ALTER TABLE codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX codes_address ON codes(address, sent_at);
  ALTER TABLE sessions ADD COLUMN login_at INTEGER;
  UPDATE sessions SET login_at = issued_at;
  CREATE INDEX sessions_user ON sessions(user_id);
  UPDATE users SET user_name = lower(user_name) WHERE user_name LIKE '%@%';
  CREATE UNIQUE INDEX users_name_nocase ON users(user_name COLLATE NOCASE);
  `,
]

/**
 * Runs synchronously from start to end, so the caller gets a connection whose tables are already
 * current, or an exception. The order inside matters: file mode first, then the connection
 * settings, then the migrations. Calling it again on an up-to-date file changes no tables, as the
 * stored count leaves nothing to run.
 */
export function openDatabase(file: string): Database.Database {
  // Made for the server's user only before SQLite opens it; SQLite gives its journal files the same mode.
  closeSync(openSync(file, 'a', 0o600))
  // The mode given to `openSync` counts just when that call creates the file; this sets it on a
  // file that was already there with wider permissions. Append mode above leaves existing content
  // untouched.
  chmodSync(file, 0o600)
  // A file just created is empty, which SQLite takes as a new database with no tables and a
  // `user_version` of 0.
  const db = new Database(file)
  // With a write-ahead log, readers go on seeing the last committed state while one writer works.
  // The mode is stored in the file and cannot be switched inside a transaction, so it is set
  // before the migrations begin. Recent commits may sit in the log file beside the database, so
  // copying the main file alone can miss them.
  db.pragma('journal_mode = WAL')
  // In WAL mode this syncs to disk at checkpoints instead of at each commit. Commits get cheaper;
  // a power cut may lose the latest ones but leaves the database consistent.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // `simple` returns the bare number instead of a list of row objects, so it can serve directly as
  // the index of the first script still to run.
  const applied = db.pragma('user_version', { simple: true }) as number
  // With four scripts and a stored count of 2, this runs indexes 2 and 3 and leaves the count at
  // 4. A count equal to or above the list's length runs nothing.
  for (let i = applied; i < migrations.length; i++) {
    // `transaction` returns a function, which the trailing `()` calls at once; a throw inside
    // rolls back and passes on. Each script has its own transaction, so if the one at index 3
    // fails, the earlier ones stay, the count remains 3, and the next start resumes there.
    db.transaction(() => {
      // `exec` takes many statements in one string, where `prepare` accepts a single one. Scripts
      // must not begin or commit a transaction themselves, as they already run in one. Existing
      // data can make a script fail: the unique index on `user_name COLLATE NOCASE` is refused
      // when two names differ just in ASCII case, and then that whole script is undone.
      db.exec(migrations[i]!)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  // The caller owns the connection and closes it. The sync and foreign key settings apply to this
  // connection alone, so another one opened on the same file has to set its own.
  return db
}
