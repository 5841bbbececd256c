// Tables of the stand-in's classes endpoints; run after the core tables, so they may refer to users.
// Invitation codes live here with their expiry (the core table's code column is only a unique filler),
// stored objects are kept under a digest of their key, library entries point at one object each.
export const classesSchema = `
CREATE TABLE IF NOT EXISTS study_class_codes (
  class_id INTEGER PRIMARY KEY REFERENCES study_classes(id),
  code TEXT NOT NULL UNIQUE,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS class_objects (
  object_key TEXT PRIMARY KEY,
  class_id INTEGER NOT NULL,
  size INTEGER NOT NULL,
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS class_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL REFERENCES study_classes(id),
  filename TEXT NOT NULL,
  object_key TEXT NOT NULL,
  filesize INTEGER NOT NULL,
  category_type INTEGER NOT NULL,
  memory_vault_did TEXT NOT NULL,
  total_cards_num INTEGER NOT NULL,
  cover_img TEXT NOT NULL,
  crt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS class_file_downloads (
  file_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (file_id, user_id)
);
`;
