-- The mass-alert brake: first warnings past MASS_ALERT_MAX within an hour are held, not sent,
-- until the operator releases them, pauses the clock for them, or the hold runs out.

-- A registration whose first warning is held. The hold stands while the registration still
-- waits for that same deadline: a check-in (or any sign of life) moves next_due_at, and the
-- hold no longer matches. released_at: the operator let it go; the sweep sends it.
CREATE TABLE alert_holds (
  registration_id BIGINT PRIMARY KEY REFERENCES registrations (id) ON DELETE CASCADE,
  due_at BIGINT NOT NULL,
  held_at BIGINT NOT NULL,
  released_at BIGINT
);

-- Runs the brake counted: how many first warnings a sweep batch started, and when. Released
-- runs and those sent when a hold ran out are not written here.
CREATE TABLE alert_brake_starts (
  at BIGINT NOT NULL,
  runs INTEGER NOT NULL
);

CREATE INDEX alert_brake_starts_at ON alert_brake_starts (at);

-- One row: its lock makes counting and starting runs one step at a time across processes;
-- noticed_at is when the operator was last told that warnings are held.
CREATE TABLE alert_brake (
  id INTEGER PRIMARY KEY,
  noticed_at BIGINT
);

INSERT INTO alert_brake (id, noticed_at) VALUES (1, NULL);

-- The notice to the operator goes through the outbox like any message, but belongs to no
-- registration: registration_id may be empty, and the kind is 'operator'.

-- {{postgres}}
ALTER TABLE alert_outbox ALTER COLUMN registration_id DROP NOT NULL;
ALTER TABLE alert_outbox DROP CONSTRAINT alert_outbox_kind_check;
ALTER TABLE alert_outbox ADD CONSTRAINT alert_outbox_kind_check
  CHECK (kind IN ('warning', 'reminder', 'all_clear', 'enrolment', 'test', 'operator'));
-- {{end}}

-- {{sqlite}}
-- SQLite cannot change a column or a constraint: the table is built anew and its rows copied,
-- its attempts kept aside as in 007.
CREATE TABLE alert_outbox_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idempotency_key TEXT NOT NULL UNIQUE,
  registration_id BIGINT REFERENCES registrations (id) ON DELETE CASCADE,
  episode INTEGER NOT NULL,
  kind TEXT NOT NULL
    CHECK (kind IN ('warning', 'reminder', 'all_clear', 'enrolment', 'test', 'operator')),
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  status TEXT NOT NULL
    CHECK (status IN ('pending', 'sent', 'not_delivered', 'failed', 'cancelled')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at BIGINT NOT NULL,
  lease_owner TEXT,
  lease_until BIGINT,
  created_at BIGINT NOT NULL,
  finished_at BIGINT,
  last_error TEXT,
  fallback_of BIGINT REFERENCES alert_outbox_next (id) ON DELETE CASCADE
);
INSERT INTO alert_outbox_next (id, idempotency_key, registration_id, episode, kind, channel,
  recipient, subject, body, status, attempts, next_attempt_at, lease_owner, lease_until,
  created_at, finished_at, last_error, fallback_of)
SELECT id, idempotency_key, registration_id, episode, kind, channel, recipient, subject, body,
  status, attempts, next_attempt_at, lease_owner, lease_until, created_at, finished_at,
  last_error, fallback_of
FROM alert_outbox;
CREATE TEMP TABLE alert_attempts_kept AS SELECT * FROM alert_attempts;
DROP TABLE alert_outbox;
ALTER TABLE alert_outbox_next RENAME TO alert_outbox;
INSERT INTO alert_attempts SELECT * FROM alert_attempts_kept;
DROP TABLE alert_attempts_kept;
CREATE INDEX alert_outbox_pending ON alert_outbox (next_attempt_at) WHERE status = 'pending';
CREATE INDEX alert_outbox_failed ON alert_outbox (finished_at) WHERE status = 'failed';
CREATE INDEX alert_outbox_by_registration ON alert_outbox (registration_id, episode);
CREATE UNIQUE INDEX alert_outbox_fallback ON alert_outbox (fallback_of) WHERE fallback_of IS NOT NULL;
CREATE INDEX alert_outbox_pending_by_channel ON alert_outbox (channel, next_attempt_at)
  WHERE status = 'pending';
CREATE INDEX alert_outbox_by_kind ON alert_outbox (registration_id, kind, created_at);
-- {{end}}
