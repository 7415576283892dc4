-- The last message to a contact when a user deletes their data ('stopped'): it outlives the
-- registration, so like the operator's notice it belongs to none (registration_id empty).

-- {{postgres}}
ALTER TABLE alert_outbox ALTER COLUMN registration_id DROP NOT NULL;
ALTER TABLE alert_outbox DROP CONSTRAINT alert_outbox_kind_check;
ALTER TABLE alert_outbox ADD CONSTRAINT alert_outbox_kind_check
  CHECK (kind IN ('warning', 'reminder', 'all_clear', 'enrolment', 'test', 'operator', 'stopped'));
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
    CHECK (kind IN ('warning', 'reminder', 'all_clear', 'enrolment', 'test', 'operator', 'stopped')),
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
  delivered_by TEXT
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
