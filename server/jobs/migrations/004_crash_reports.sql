CREATE TABLE crash_reports (
  id INTEGER PRIMARY KEY,
  uid TEXT,
  fatal INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack TEXT,
  user_agent TEXT,
  created_at TEXT NOT NULL
);
