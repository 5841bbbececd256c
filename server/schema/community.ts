// Tables of the stand-in's community endpoints; run after the core tables, so they may refer to users.
// The groups and their members are core tables (study_groups, study_group_members); here is each
// user's streak as the home page last reported it.
export const communitySchema = `
CREATE TABLE IF NOT EXISTS study_streaks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  year INTEGER NOT NULL,
  study_days INTEGER NOT NULL,
  reported_at INTEGER NOT NULL
);
`;
