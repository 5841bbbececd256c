// Tables of the stand-in's ai endpoints; run after the core tables, so they may refer to users.
export const aiSchema = `
`;
