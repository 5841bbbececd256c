// Tables of the stand-in's mine endpoints; run after the core tables, so they may refer to users.
export const mineSchema = `
`;
