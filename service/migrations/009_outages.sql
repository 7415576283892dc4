-- Each stretch of time in which no process swept (the service was down, or the clock leapt
-- forward), during which armed deadlines were held still: they moved on by the stretch's
-- length, so nobody is warned for a check-in no phone could make. Instants are UTC epoch ms.
CREATE TABLE alert_outages (
  id {{identity}},
  started_at BIGINT NOT NULL,
  ended_at BIGINT NOT NULL,
  -- Registrations whose deadline or reminder moved on.
  shifted INTEGER NOT NULL
);
