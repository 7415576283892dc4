-- Contacts after the first, in order (positions 2 and 3), and how each contact of a run of
-- warnings stands: told, or passed over. Both go with their registration.
CREATE TABLE more_contacts (
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position IN (2, 3)),
  name TEXT,
  phone TEXT,
  email TEXT,
  notification_type TEXT NOT NULL CHECK (notification_type IN ('email', 'sms')),
  PRIMARY KEY (registration_id, position)
);

-- One row per contact a run reached or passed over (position 1 is the registration's own
-- contact). The primary key makes each step of an escalation happen once, whichever process
-- takes it; `rounds` is the registration's warnings_sent this contact has been sent up to.
CREATE TABLE alert_escalations (
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  episode INTEGER NOT NULL,
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 3),
  state TEXT NOT NULL CHECK (state IN ('notified', 'skipped')),
  at BIGINT NOT NULL,
  rounds INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (registration_id, episode, position)
);

-- The escalation step looks at the open runs only, a few among all registrations.
CREATE INDEX registrations_open_runs ON registrations (awaiting_all_clear)
  WHERE awaiting_all_clear = 1;

-- A message to a contact after the first names its position (NULL: the first contact), and
-- 'handled' tells the others that one contact has taken the run in hand.
-- {{postgres}}
ALTER TABLE alert_outbox ADD COLUMN contact_position INTEGER;
ALTER TABLE alert_outbox DROP CONSTRAINT alert_outbox_kind_check;
ALTER TABLE alert_outbox ADD CONSTRAINT alert_outbox_kind_check
  CHECK (kind IN ('warning', 'reminder', 'all_clear', 'enrolment', 'test', 'operator', 'stopped',
    'handled'));
-- {{end}}

-- {{sqlite}}
-- SQLite cannot change a constraint: the table is built anew with every column it had, its
-- attempts kept aside as in 007.
CREATE TABLE alert_outbox_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idempotency_key TEXT NOT NULL UNIQUE,
  registration_id BIGINT REFERENCES registrations (id) ON DELETE CASCADE,
  episode INTEGER NOT NULL,
  kind TEXT NOT NULL
    CHECK (kind IN ('warning', 'reminder', 'all_clear', 'enrolment', 'test', 'operator', 'stopped',
      'handled')),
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
  fallback_of BIGINT REFERENCES alert_outbox_next (id) ON DELETE CASCADE,
  sms_vars TEXT,
  provider_message_id TEXT,
  delivered_at BIGINT,
  delivered_by TEXT,
  contact_position INTEGER
);
INSERT INTO alert_outbox_next (id, idempotency_key, registration_id, episode, kind, channel,
  recipient, subject, body, status, attempts, next_attempt_at, lease_owner, lease_until,
  created_at, finished_at, last_error, fallback_of, sms_vars, provider_message_id, delivered_at,
  delivered_by)
SELECT id, idempotency_key, registration_id, episode, kind, channel, recipient, subject, body,
  status, attempts, next_attempt_at, lease_owner, lease_until, created_at, finished_at,
  last_error, fallback_of, sms_vars, provider_message_id, delivered_at, delivered_by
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
CREATE INDEX alert_outbox_provider_message ON alert_outbox (provider_message_id)
  WHERE provider_message_id IS NOT NULL;
-- {{end}}
