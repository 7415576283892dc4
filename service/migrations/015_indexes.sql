-- Indexes for lookups by registration that had none leading with its id.
--
-- The naming check counts what one registration named within the last day; without this, each
-- registration or contact change read the whole table, and a burst of registrations held up
-- every check-in behind it. It also serves the cascade when a registration is deleted.
CREATE INDEX IF NOT EXISTS contact_namings_by_registration
  ON contact_namings (registration_id, named_at);

-- Every other key that cascades from a deleted row already leads an index: checkins,
-- alert_outbox (registration_id and fallback_of), alert_attempts, contact_tokens, and the
-- primary keys of contact_status, alert_acknowledgements and alert_holds.
