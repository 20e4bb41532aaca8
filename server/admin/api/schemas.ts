// Pieces of the API's JSON schemas that several routes share.

/** A text of at most `max` characters. */
export const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** Any JSON value, sent as it is: a document the organisers edit, stored as they wrote it. */
export const anyJson = {} as const;

export const nullableText = { type: ['string', 'null'] } as const;
