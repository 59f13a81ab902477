-- Durable work queue: a job survives restarts; a running job found at start-up runs again.
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  job_key TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  run_after INTEGER NOT NULL,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (kind, job_key)
);

CREATE INDEX jobs_ready ON jobs (state, run_after);

-- One row per rewarded capture: the primary key makes a second credit impossible.
CREATE TABLE rewards (
  capture_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  credited_at TEXT NOT NULL
);
