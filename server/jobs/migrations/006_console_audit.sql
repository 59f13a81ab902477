-- What operators did in the console. The user appears only as a keyed hash, never as the id.
CREATE TABLE console_audit (
  id INTEGER PRIMARY KEY,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  subject_hash TEXT NOT NULL,
  counts TEXT NOT NULL,
  at TEXT NOT NULL
);

CREATE INDEX console_audit_at ON console_audit (at);

-- Finds a user's capture documents without reading every document.
CREATE INDEX documents_user_id ON documents (collection, json_extract(data, '$.userId'));
