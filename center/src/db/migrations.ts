import type { Migration } from './dialects.ts';

/**
 * Numbered schema steps: step N brings the database from version N to N + 1. Steps are only ever
 * appended, never edited, since stored databases have already run them. Both engines run the same list,
 * written in SQLite's words; dialects.ts says how PostgreSQL reads them, and a part that no rule can
 * carry over gives each engine its own text.
 */
export const MIGRATIONS: Migration[] = [
  [
    {
      sqlite: '',
      // SQLite's NOCASE: an e-mail address is one account whatever its letters' case.
      postgres: `CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);`,
    },
    `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    needs_review INTEGER NOT NULL DEFAULT 1,
    is_bulgarian INTEGER NOT NULL DEFAULT 0,
    phone TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    middle_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    egn TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    region TEXT NOT NULL DEFAULT '',
    municipality TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    street TEXT NOT NULL DEFAULT '',
    telk_celk TEXT NOT NULL DEFAULT '',
    telk_celk2 TEXT NOT NULL DEFAULT '',
    telk_celk3 TEXT NOT NULL DEFAULT '',
    telk_celk4 TEXT NOT NULL DEFAULT '',
    telk_celk_number TEXT NOT NULL DEFAULT '',
    telk_celk_valid_until TEXT NOT NULL DEFAULT '',
    disability_status TEXT NOT NULL DEFAULT '',
    additional_disability TEXT NOT NULL DEFAULT '',
    pa_first_name TEXT NOT NULL DEFAULT '',
    pa_middle_name TEXT NOT NULL DEFAULT '',
    pa_last_name TEXT NOT NULL DEFAULT '',
    pa_phone TEXT NOT NULL DEFAULT '',
    pa_additional_information TEXT NOT NULL DEFAULT '',
    imei TEXT,
    latitude REAL,
    longitude REAL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX users_status ON users (status);

  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('operator', 'admin')),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'deactivated')),
    first_name TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  -- Access tokens and the single-use links sent by mail, all stored as SHA-256 of the secret value.
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'activation', 'reset')),
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    staff_id INTEGER REFERENCES staff (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    CHECK ((user_id IS NULL) <> (staff_id IS NULL))
  );
  CREATE INDEX tokens_user ON tokens (user_id, kind);
  CREATE INDEX tokens_staff ON tokens (staff_id, kind);

  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    status TEXT NOT NULL CHECK (status IN ('waiting', 'taken', 'closed')),
    lang TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    created_at TEXT NOT NULL,
    taken_at TEXT,
    closed_at TEXT,
    closed_by INTEGER REFERENCES staff (id)
  );
  CREATE INDEX rooms_user ON rooms (user_id, status);
  CREATE INDEX rooms_status ON rooms (status);

  CREATE TABLE room_operators (
    room_id INTEGER NOT NULL REFERENCES rooms (id),
    staff_id INTEGER NOT NULL REFERENCES staff (id),
    joined_at TEXT NOT NULL,
    PRIMARY KEY (room_id, staff_id)
  );
  CREATE INDEX room_operators_staff ON room_operators (staff_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms (id),
    sender TEXT NOT NULL CHECK (sender IN ('user', 'operator')),
    staff_id INTEGER REFERENCES staff (id),
    type TEXT NOT NULL,
    message TEXT NOT NULL,
    user_time_stamp TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_room ON messages (room_id, id);

  CREATE TABLE clips (
    name TEXT PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES rooms (id),
    type TEXT NOT NULL CHECK (type IN ('audio', 'video')),
    media_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  ],
  [
    `
  -- Who saw or changed what, and from where. Entries are only ever added: the triggers refuse any other
  -- change but the two the law asks for, the removal of entries past their period (older than the limit
  -- the retention sweep writes in the same transaction) and the erasure of a user, after which an entry
  -- no longer names them.
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'user')),
    actor_id INTEGER,
    action TEXT NOT NULL,
    subject_user_id INTEGER,
    subject_erased INTEGER NOT NULL DEFAULT 0,
    room_id INTEGER,
    detail TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_log_at ON audit_log (at);
  CREATE INDEX audit_log_subject ON audit_log (subject_user_id, at);
  CREATE INDEX audit_log_actor ON audit_log (actor_kind, actor_id, at);

  CREATE TABLE audit_retention (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    delete_before TEXT NOT NULL
  );
  INSERT INTO audit_retention (id, delete_before) VALUES (1, '');
  `,
    {
      sqlite: `
  CREATE TRIGGER audit_log_append_only BEFORE UPDATE ON audit_log
  WHEN NOT (
    NEW.id = OLD.id AND NEW.at = OLD.at AND NEW.action = OLD.action AND NEW.actor_kind = OLD.actor_kind
    AND NEW.room_id IS OLD.room_id AND NEW.detail = OLD.detail
    AND (NEW.subject_user_id IS OLD.subject_user_id OR (NEW.subject_user_id IS NULL AND NEW.subject_erased = 1))
    AND NEW.subject_erased >= OLD.subject_erased
    AND (NEW.actor_id IS OLD.actor_id OR (OLD.actor_kind = 'user' AND NEW.actor_id IS NULL))
    AND (NEW.address = OLD.address OR (OLD.actor_kind = 'user' AND NEW.address = ''))
  )
  BEGIN
    SELECT RAISE(ABORT, 'the audit trail is append-only');
  END;

  CREATE TRIGGER audit_log_kept BEFORE DELETE ON audit_log
  WHEN OLD.at >= (SELECT delete_before FROM audit_retention WHERE id = 1)
  BEGIN
    SELECT RAISE(ABORT, 'an entry of the audit trail is kept until its period ends');
  END;
  `,
      postgres: `
  CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NOT (
      NEW.id = OLD.id AND NEW.at = OLD.at AND NEW.action = OLD.action AND NEW.actor_kind = OLD.actor_kind
      AND NEW.room_id IS NOT DISTINCT FROM OLD.room_id AND NEW.detail = OLD.detail
      AND (NEW.subject_user_id IS NOT DISTINCT FROM OLD.subject_user_id OR (NEW.subject_user_id IS NULL AND NEW.subject_erased = 1))
      AND NEW.subject_erased >= OLD.subject_erased
      AND (NEW.actor_id IS NOT DISTINCT FROM OLD.actor_id OR (OLD.actor_kind = 'user' AND NEW.actor_id IS NULL))
      AND (NEW.address = OLD.address OR (OLD.actor_kind = 'user' AND NEW.address = ''))
    ) THEN
      RAISE EXCEPTION 'the audit trail is append-only';
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER audit_log_append_only BEFORE UPDATE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();

  CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF OLD.at COLLATE "C" >= (SELECT delete_before FROM audit_retention WHERE id = 1) THEN
      RAISE EXCEPTION 'an entry of the audit trail is kept until its period ends';
    END IF;
    RETURN OLD;
  END $$;
  CREATE TRIGGER audit_log_kept BEFORE DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_kept();
  `,
    },
    `
  -- When an account got its present status: a refused registration is kept for a period from then.
  ALTER TABLE users ADD COLUMN status_changed_at TEXT;
  UPDATE users SET status_changed_at = updated_at;
  `,
  ],
  `
  -- When the phone took the room's position: a chat opened without a fresh fix carries an older one.
  ALTER TABLE rooms ADD COLUMN position_at TEXT;
  UPDATE rooms SET position_at = created_at WHERE latitude IS NOT NULL;
  `,
  `
  -- A taken room that no operator attends goes back to waiting at this time, unless one comes back: any
  -- node of the center may be the one that acts on it.
  ALTER TABLE rooms ADD COLUMN away_deadline TEXT;
  `,
  `
  -- A practice chat: nobody is sent, and it is kept only for a short while after it ends.
  ALTER TABLE rooms ADD COLUMN practice INTEGER NOT NULL DEFAULT 0 CHECK (practice IN (0, 1));
  `,
  [
    `
  -- Counts every change that can end a signed-in session (an account's status, an account or access token
  -- gone), whichever program made it: a socket is checked again only when this count has moved.
  CREATE TABLE account_changes (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    changes INTEGER NOT NULL
  );
  INSERT INTO account_changes (id, changes) VALUES (1, 0);
  `,
    {
      sqlite: `
  CREATE TRIGGER users_status_counted AFTER UPDATE OF status ON users
  BEGIN UPDATE account_changes SET changes = changes + 1 WHERE id = 1; END;
  CREATE TRIGGER users_deleted_counted AFTER DELETE ON users
  BEGIN UPDATE account_changes SET changes = changes + 1 WHERE id = 1; END;
  CREATE TRIGGER staff_status_counted AFTER UPDATE OF status ON staff
  BEGIN UPDATE account_changes SET changes = changes + 1 WHERE id = 1; END;
  CREATE TRIGGER staff_deleted_counted AFTER DELETE ON staff
  BEGIN UPDATE account_changes SET changes = changes + 1 WHERE id = 1; END;
  CREATE TRIGGER tokens_changed_counted AFTER UPDATE ON tokens
  BEGIN UPDATE account_changes SET changes = changes + 1 WHERE id = 1; END;
  CREATE TRIGGER tokens_deleted_counted AFTER DELETE ON tokens WHEN OLD.kind = 'access'
  BEGIN UPDATE account_changes SET changes = changes + 1 WHERE id = 1; END;
  `,
      postgres: `
  CREATE FUNCTION account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE account_changes SET changes = changes + 1 WHERE id = 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER users_status_counted AFTER UPDATE OF status ON users
  FOR EACH STATEMENT EXECUTE FUNCTION account_changed();
  CREATE TRIGGER users_deleted_counted AFTER DELETE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION account_changed();
  CREATE TRIGGER staff_status_counted AFTER UPDATE OF status ON staff
  FOR EACH STATEMENT EXECUTE FUNCTION account_changed();
  CREATE TRIGGER staff_deleted_counted AFTER DELETE ON staff
  FOR EACH STATEMENT EXECUTE FUNCTION account_changed();
  CREATE TRIGGER tokens_changed_counted AFTER UPDATE OR DELETE ON tokens
  FOR EACH STATEMENT EXECUTE FUNCTION account_changed();
  `,
    },
  ],
  `
  -- Failed sign-ins per account, shared by every node of the center (times in milliseconds).
  CREATE TABLE sign_in_throttles (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    next_at INTEGER NOT NULL
  );
  `,
  `
  -- The node of the center that kept the message (the id it goes by among the nodes), where the center runs
  -- on several: after a node is lost, only its own messages can have missed the others. None for one node.
  ALTER TABLE messages ADD COLUMN kept_by TEXT;
  `,
];
