-- When the run of an alert link ended, kept with the link: the check-in that ended it may
-- leave the history (CHECKIN_HISTORY_DAYS) before the link's 30 days are up, and the first
-- check-in still kept after the link was made would then push its end on and on. Empty for
-- links of runs still open, and of runs that ended before this column; those fall back to
-- the history.
ALTER TABLE contact_tokens ADD COLUMN run_ended_at BIGINT;
