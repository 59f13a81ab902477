-- Console operators: made by `tsx server/operator.ts add <name>`; passwords kept as scrypt hashes.
CREATE TABLE operators (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  name TEXT NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
