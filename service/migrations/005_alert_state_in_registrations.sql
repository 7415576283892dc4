-- The alert state moves into the registration's own row: a check-in then rewrites one row
-- (and the due index) instead of a row, its primary key index and a separate state row.
-- The columns mean what they meant in alert_state.
ALTER TABLE registrations ADD COLUMN next_due_at BIGINT;
ALTER TABLE registrations ADD COLUMN warnings_sent INTEGER NOT NULL DEFAULT 0;
ALTER TABLE registrations ADD COLUMN awaiting_all_clear INTEGER NOT NULL DEFAULT 0;
ALTER TABLE registrations ADD COLUMN episode INTEGER NOT NULL DEFAULT 1;

-- A registration without a state row (none should exist) is armed from its last sign of life
-- rather than left without a deadline.
UPDATE registrations SET next_due_at = last_sign_of_life_at + alert_threshold_hours * 3600000;

UPDATE registrations
SET next_due_at = s.next_due_at, warnings_sent = s.warnings_sent,
  awaiting_all_clear = s.awaiting_all_clear, episode = s.episode
FROM alert_state s
WHERE s.registration_id = registrations.id;

DROP TABLE alert_state;

-- The sweep reads only due rows, in deadline order, and the index carries what the claim
-- compares, so finding due rows never visits the table.
CREATE INDEX registrations_due
  ON registrations (next_due_at, id, warnings_sent, episode, awaiting_all_clear)
  WHERE next_due_at IS NOT NULL;

