-- The contact's side: links in messages that open a page on the service, and what the
-- contact said there.

-- One row per link sent. Only the SHA-256 of the token is kept: a copy of the database
-- does not open anyone's page. Each link belongs to one registration, one address and one
-- run of warnings (episode); purpose says which buttons its page offers.
CREATE TABLE contact_tokens (
  token_hash TEXT PRIMARY KEY,
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  episode INTEGER NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('alert', 'enrolment', 'test')),
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms')),
  -- As in contact_namings: the phone number, or the e-mail address in lower case.
  address TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE INDEX contact_tokens_by_registration ON contact_tokens (registration_id, episode);

-- Where a registration stands with each address it has named: notified (told it was
-- named), confirmed ("好的"), opted_out ("不再接收": no message of this registration goes
-- to the address any more). The latest answer wins; at is when it was given.
CREATE TABLE contact_status (
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('notified', 'confirmed', 'opted_out')),
  at BIGINT NOT NULL,
  PRIMARY KEY (registration_id, address)
);

-- A contact's "我已联系上/我来处理" on a run of warnings: no further reminders in that run.
CREATE TABLE alert_acknowledgements (
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  episode INTEGER NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (registration_id, episode)
);
