-- Which registrations have named which contact address, and when they first did: bounds how
-- many phones can send warnings to one address (someone else's number, typed in by strangers).
-- The address is the phone number or the e-mail address in lower case.
CREATE TABLE contact_namings (
  address TEXT NOT NULL,
  registration_id BIGINT NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  named_at BIGINT NOT NULL,
  PRIMARY KEY (address, registration_id)
);

CREATE INDEX contact_namings_recent ON contact_namings (address, named_at);

-- Registrations made before count as having named their addresses when they were made.
INSERT INTO contact_namings (address, registration_id, named_at)
SELECT contact_phone, id, created_at FROM registrations WHERE contact_phone IS NOT NULL;
INSERT INTO contact_namings (address, registration_id, named_at)
SELECT LOWER(contact_email), id, created_at FROM registrations WHERE contact_email IS NOT NULL;
