-- A warning refused for good on one channel (or with no sender for it) goes to the contact's
-- other address as a message of its own; fallback_of links it to the one it replaces.
ALTER TABLE alert_outbox ADD COLUMN fallback_of BIGINT REFERENCES alert_outbox (id) ON DELETE CASCADE;

-- At most one fallback per message, and the registration's latest delivery finds it at once.
CREATE UNIQUE INDEX alert_outbox_fallback ON alert_outbox (fallback_of) WHERE fallback_of IS NOT NULL;

-- Each channel's delivery lane reads only its own due messages.
CREATE INDEX alert_outbox_pending_by_channel ON alert_outbox (channel, next_attempt_at)
  WHERE status = 'pending';

-- /healthz writes one row here (at most every few seconds) to learn whether the database
-- still takes writes; a SELECT succeeds on a full disk.
CREATE TABLE health_probe (
  id INTEGER PRIMARY KEY,
  probed_at BIGINT NOT NULL,
  probed_by TEXT NOT NULL
);
