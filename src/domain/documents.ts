/** A stored document's fields, and a document as a query returns it. */
export type DocData = Record<string, unknown>;
export type Doc<T = DocData> = { id: string; data: T };
