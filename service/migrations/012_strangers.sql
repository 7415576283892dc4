-- How many messages each address was sent on each day (China Standard Time, days since
-- 1970-01-01 there) by the registrations it has not confirmed: an address nobody answers from
-- may be a stranger's, and the service must not become a way to flood it. One row per address
-- and day, so that counting is a lock on one row rather than a scan of the outbox.
CREATE TABLE contact_daily_messages (
  address TEXT NOT NULL,
  day INTEGER NOT NULL,
  written INTEGER NOT NULL,
  PRIMARY KEY (address, day)
);

-- The sweep deletes the days gone by.
CREATE INDEX contact_daily_messages_day ON contact_daily_messages (day);
