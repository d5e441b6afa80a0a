/** A host that answered, if only to say it has nothing (404); a server error is no answer. */
export const hostAnswered = (answer: { status: number }): boolean => answer.status < 500;
