-- The alert engine's state. Instants are UTC epoch milliseconds, like everywhere else.

-- One row per registration: when its next warning is due and how far its run has gone.
CREATE TABLE alert_state (
  registration_id BIGINT PRIMARY KEY REFERENCES registrations (id) ON DELETE CASCADE,
  -- NULL once the reminders are used up; a sign of life sets it again.
  next_due_at BIGINT,
  -- Warnings claimed since the last sign of life (the first one and its reminders).
  warnings_sent INTEGER NOT NULL DEFAULT 0,
  -- 1 while a warning of this episode has gone out and no check-in has answered it.
  awaiting_all_clear INTEGER NOT NULL DEFAULT 0,
  -- Counts the runs of warnings that a check-in closed; ties messages to their run.
  episode INTEGER NOT NULL DEFAULT 1,
  updated_at BIGINT NOT NULL
);

-- The sweep reads only due rows, in deadline order; rows without a deadline stay out. The
-- index carries what the claim compares, so finding due rows never visits the table.
CREATE INDEX alert_state_due ON alert_state (next_due_at, registration_id, warnings_sent, episode, awaiting_all_clear)
  WHERE next_due_at IS NOT NULL;

-- Registrations made before the engine existed get their deadline now.
INSERT INTO alert_state (registration_id, next_due_at, warnings_sent, awaiting_all_clear, episode, updated_at)
SELECT id, last_sign_of_life_at + alert_threshold_hours * 3600000, 0, 0, 1, last_sign_of_life_at
FROM registrations;

-- Every message to a contact, written in the same transaction as the decision to send it,
-- so that a crash can delay a warning but never lose it.
CREATE TABLE alert_outbox (
  id {{identity}},
  -- The same on every attempt: the e-mail's Message-ID, a field of the SMS request.
  idempotency_key TEXT NOT NULL UNIQUE,
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  episode INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('warning', 'reminder', 'all_clear')),
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  -- pending: to be sent (or being sent, while a lease is held); sent; not_delivered: only
  -- written to the log because no sender is configured; failed: refused for good;
  -- cancelled: a check-in came before it could be sent.
  status TEXT NOT NULL
    CHECK (status IN ('pending', 'sent', 'not_delivered', 'failed', 'cancelled')),
  attempts INTEGER NOT NULL DEFAULT 0,
  -- When a sender may take it next: now, after a retry delay, or when a lease runs out.
  next_attempt_at BIGINT NOT NULL,
  lease_owner TEXT,
  lease_until BIGINT,
  created_at BIGINT NOT NULL,
  finished_at BIGINT,
  last_error TEXT
);

CREATE INDEX alert_outbox_pending ON alert_outbox (next_attempt_at) WHERE status = 'pending';
CREATE INDEX alert_outbox_failed ON alert_outbox (finished_at) WHERE status = 'failed';
CREATE INDEX alert_outbox_by_registration ON alert_outbox (registration_id, episode);

-- Each try to deliver a message. An attempt without an outcome was interrupted (its
-- process died mid-send) or is under way; the message may or may not have arrived.
CREATE TABLE alert_attempts (
  id {{identity}},
  message_id BIGINT NOT NULL REFERENCES alert_outbox (id) ON DELETE CASCADE,
  attempt INTEGER NOT NULL,
  worker TEXT NOT NULL,
  sender TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  finished_at BIGINT,
  outcome TEXT CHECK (outcome IN ('sent', 'not_delivered', 'retry', 'failed')),
  error TEXT
);

CREATE INDEX alert_attempts_by_message ON alert_attempts (message_id);

-- When any process last completed a sweep, so every process's /healthz can tell a host
-- that the engine has stopped.
CREATE TABLE alert_engine (
  id INTEGER PRIMARY KEY,
  last_sweep_at BIGINT,
  last_sweep_by TEXT
);

INSERT INTO alert_engine (id, last_sweep_at, last_sweep_by) VALUES (1, NULL, NULL);
