// The tables of localcloud's database. Each user's rows hang off `accounts` (removed with it), list orders
// and filters have their indexes, and the long lists keep their sizes up to date in triggers, so a page of
// them costs the same at a hundred rows and at a hundred thousand.

export const SCHEMA_VERSION = 1;

/**
 * IF NOT EXISTS lets this run again on a filled database, but an edited definition does not alter
 * a table already there. Cascades need foreign_keys on; check-in days and claims go through their
 * month. Counting triggers see inserts and deletes only: an UPDATE of account_id or at leaves the
 * counts stale, and so does INSERT OR REPLACE unless recursive_triggers is on. A bucket start is
 * at rounded down to its width: 7300 falls in hour 7200. The second modulo is for times before
 * 1970, as SQLite's % keeps the sign: -1 gives 3599, hence start -3600.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS sequences (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  -- as set: a number, or the text a test gives to see how the pages read it
  points,
  enable_extra_usage INTEGER NOT NULL DEFAULT 0,
  -- the rest of the user record (names, role, organisation, plan, usage limits, balance, invitations)
  profile TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_by_phone ON accounts(phone);

CREATE TABLE IF NOT EXISTS vouchers (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  available REAL NOT NULL,
  expire_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, position)
) WITHOUT ROWID;

-- sign-in tokens and platform API keys are kept by their SHA-256 digest, never in the clear
CREATE TABLE IF NOT EXISTS sign_in_tokens (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_tokens_by_account ON sign_in_tokens(account_id);

CREATE TABLE IF NOT EXISTS api_keys (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS api_keys_by_account ON api_keys(account_id);

-- which of a user's made-on-first-use lists (messages, call records) exist already
CREATE TABLE IF NOT EXISTS seeded (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  list TEXT NOT NULL,
  PRIMARY KEY (account_id, list)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS list_counts (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  list TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (account_id, list)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS notifications (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  type TEXT NOT NULL,
  sub_type TEXT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  time REAL NOT NULL,
  read INTEGER NOT NULL,
  image TEXT,
  jump_url TEXT,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX IF NOT EXISTS notifications_by_type ON notifications(account_id, type);

CREATE TABLE IF NOT EXISTS read_marks (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  notification_id INTEGER NOT NULL,
  PRIMARY KEY (account_id, notification_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notes_by_created ON notes(account_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS notes_by_updated ON notes(account_id, updated_at DESC, id DESC);
CREATE TRIGGER IF NOT EXISTS notes_counted_in AFTER INSERT ON notes BEGIN
  INSERT INTO list_counts(account_id, list, n) VALUES (NEW.account_id, 'notes', 1)
    ON CONFLICT(account_id, list) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS notes_counted_out AFTER DELETE ON notes BEGIN
  UPDATE list_counts SET n = n - 1 WHERE account_id = OLD.account_id AND list = 'notes';
END;

CREATE TABLE IF NOT EXISTS todo_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS todo_groups_by_created ON todo_groups(account_id, created_at DESC, id DESC);

CREATE TABLE IF NOT EXISTS todo_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES todo_groups(id) ON DELETE CASCADE,
  todo TEXT NOT NULL,
  status INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS todo_tasks_by_group ON todo_tasks(group_id, id);

-- the vocabulary keeps its own order: a new entry goes first, a seeded one last
CREATE TABLE IF NOT EXISTS hotwords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  word TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS hotwords_in_order ON hotwords(account_id, position);
CREATE INDEX IF NOT EXISTS hotwords_by_word ON hotwords(account_id, word);

CREATE TABLE IF NOT EXISTS phrases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  keyword TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS phrases_in_order ON phrases(account_id, position);

CREATE TABLE IF NOT EXISTS checkin_months (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  free_remedies INTEGER NOT NULL,
  PRIMARY KEY (account_id, year, month)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS checkin_days (
  account_id INTEGER NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  day INTEGER NOT NULL,
  PRIMARY KEY (account_id, year, month, day),
  FOREIGN KEY (account_id, year, month) REFERENCES checkin_months(account_id, year, month) ON DELETE CASCADE
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS checkin_claims (
  account_id INTEGER NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  count_days INTEGER NOT NULL,
  UNIQUE (account_id, year, month, count_days),
  FOREIGN KEY (account_id, year, month) REFERENCES checkin_months(account_id, year, month) ON DELETE CASCADE
);

-- a meeting record: the columns the list reads and filters by, the whole record as the service answers it
CREATE TABLE IF NOT EXISTS meetings (
  row INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  -- as the record gives them: the list answers them unchanged
  duration,
  created_at,
  created_sort REAL NOT NULL,
  -- epoch ms from which the list shows it; null: never
  visible_from INTEGER,
  -- its audio is kept beside the database, and the record answers the address of it
  has_audio INTEGER NOT NULL DEFAULT 0,
  serves_audio INTEGER NOT NULL DEFAULT 0,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS meetings_newest_first ON meetings(account_id, created_sort DESC, row);
CREATE INDEX IF NOT EXISTS meetings_not_shown_yet ON meetings(account_id, visible_from)
  WHERE visible_from IS NULL OR visible_from > 0;
CREATE TRIGGER IF NOT EXISTS meetings_counted_in AFTER INSERT ON meetings BEGIN
  INSERT INTO list_counts(account_id, list, n) VALUES (NEW.account_id, 'meetings', 1)
    ON CONFLICT(account_id, list) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS meetings_counted_out AFTER DELETE ON meetings BEGIN
  UPDATE list_counts SET n = n - 1 WHERE account_id = OLD.account_id AND list = 'meetings';
END;

CREATE TABLE IF NOT EXISTS meeting_shares (
  share_id TEXT PRIMARY KEY,
  meeting_row INTEGER NOT NULL REFERENCES meetings(row) ON DELETE CASCADE,
  expired_duration INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS meeting_shares_by_meeting ON meeting_shares(meeting_row, created_at);

CREATE TABLE IF NOT EXISTS assistant_sessions (
  row INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  summary TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  meeting_id TEXT
);
CREATE INDEX IF NOT EXISTS assistant_sessions_by_account ON assistant_sessions(account_id, row);

CREATE TABLE IF NOT EXISTS assistant_messages (
  session_row INTEGER NOT NULL REFERENCES assistant_sessions(row) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (session_row, position)
) WITHOUT ROWID;

-- call records: seconds since the epoch for the range and the order, the record as the page reads it
CREATE TABLE IF NOT EXISTS token_usage (
  row INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS token_usage_newest_first ON token_usage(account_id, at DESC, row);
-- how many records fall in each hour and each day (UTC), so the size of a range is a short sum
CREATE TABLE IF NOT EXISTS token_usage_buckets (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  width INTEGER NOT NULL,
  start INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (account_id, width, start)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS token_usage_counted_in AFTER INSERT ON token_usage BEGIN
  INSERT INTO token_usage_buckets(account_id, width, start, n)
    VALUES (NEW.account_id, 3600, NEW.at - ((NEW.at % 3600) + 3600) % 3600, 1)
    ON CONFLICT(account_id, width, start) DO UPDATE SET n = n + 1;
  INSERT INTO token_usage_buckets(account_id, width, start, n)
    VALUES (NEW.account_id, 86400, NEW.at - ((NEW.at % 86400) + 86400) % 86400, 1)
    ON CONFLICT(account_id, width, start) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS token_usage_counted_out AFTER DELETE ON token_usage BEGIN
  UPDATE token_usage_buckets SET n = n - 1
    WHERE account_id = OLD.account_id AND width = 3600
      AND start = OLD.at - ((OLD.at % 3600) + 3600) % 3600;
  UPDATE token_usage_buckets SET n = n - 1
    WHERE account_id = OLD.account_id AND width = 86400
      AND start = OLD.at - ((OLD.at % 86400) + 86400) % 86400;
END;

CREATE TABLE IF NOT EXISTS design_instances (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  bff_id INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL,
  agent_type TEXT NOT NULL,
  pkg_id TEXT NOT NULL,
  pkg_name TEXT NOT NULL,
  remain_days INTEGER NOT NULL,
  expired_days INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  cleanup_at INTEGER NOT NULL,
  image_update TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS design_instances_by_account ON design_instances(account_id, bff_id);

CREATE TABLE IF NOT EXISTS design_orders (
  order_no TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  trade_no TEXT NOT NULL UNIQUE,
  action TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  provider_instance_id TEXT NOT NULL,
  price_id TEXT NOT NULL,
  pkg TEXT NOT NULL,
  price TEXT NOT NULL,
  method TEXT NOT NULL,
  amount_cent INTEGER NOT NULL,
  status TEXT NOT NULL,
  polls INTEGER NOT NULL,
  cancels INTEGER NOT NULL,
  create_at INTEGER NOT NULL,
  paid_at INTEGER NOT NULL,
  data TEXT
);
CREATE INDEX IF NOT EXISTS design_orders_by_account ON design_orders(account_id);

-- bills beside those of the orders (older purchases)
CREATE TABLE IF NOT EXISTS design_bills (
  row INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  bill TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS design_bills_by_account ON design_bills(account_id, row);
`;
