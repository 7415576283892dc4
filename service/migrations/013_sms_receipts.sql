-- What an SMS gateway's delivery report needs to find its message and what it says.
--   sms_vars             the template's variables of an SMS (JSON), fixed when the message is
--                        written, as its text is; the link's token is added per attempt.
--   provider_message_id  the gateway's id for the accepted message (Tencent SerialNo,
--                        Aliyun BizId), which its report names.
--   delivered_at         when the message is known to have reached the person: a gateway's
--                        report, or the contact pressing a button on the message's page.
--   delivered_by         which of the two said so: 'receipt' or 'contact'.
ALTER TABLE alert_outbox ADD COLUMN sms_vars TEXT;
ALTER TABLE alert_outbox ADD COLUMN provider_message_id TEXT;
ALTER TABLE alert_outbox ADD COLUMN delivered_at BIGINT;
ALTER TABLE alert_outbox ADD COLUMN delivered_by TEXT;
CREATE INDEX alert_outbox_provider_message ON alert_outbox (provider_message_id)
  WHERE provider_message_id IS NOT NULL;

-- A report can arrive before the send's record names the gateway's id (the gateway answers,
-- the report follows at once, the record commits after). Such a report waits here until its
-- message is known, a day at most.
CREATE TABLE sms_receipts_waiting (
  provider_message_id TEXT PRIMARY KEY,
  delivered INTEGER NOT NULL,
  reason TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
