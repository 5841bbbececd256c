/** A class of the class list, as the server sends it. */
export type StudyClassItem = Record<string, any>;
