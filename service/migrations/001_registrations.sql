-- Registrations of phones and the history of their check-ins.
-- Instants are UTC epoch milliseconds (BIGINT), so daylight-saving changes never move a deadline.
-- A "sign of life" is a check-in, the registration itself, or a change of contact or threshold;
-- last_sign_of_life_at is the server's clock at the latest of them and is what deadlines count from.

CREATE TABLE registrations (
  id {{identity}},
  device_id TEXT NOT NULL UNIQUE,
  contact_name TEXT NOT NULL,
  emergency_contact_name TEXT,
  contact_email TEXT,
  contact_phone TEXT,
  notification_type TEXT NOT NULL CHECK (notification_type IN ('email', 'sms')),
  alert_threshold_hours INTEGER NOT NULL CHECK (alert_threshold_hours BETWEEN 1 AND 168),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  last_checkin_at BIGINT,
  last_sign_of_life_at BIGINT NOT NULL
);

CREATE TABLE checkins (
  id {{identity}},
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  -- The server's clock when the check-in arrived: the only instant deadlines trust.
  server_at BIGINT NOT NULL,
  -- What the phone said its clock was; kept for support questions, never for deadlines.
  phone_timestamp BIGINT
);

CREATE INDEX checkins_by_registration ON checkins (registration_id, server_at);
