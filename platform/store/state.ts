// The key of a document's bookkeeping, apart from the document class so that a collection
// reaches a row's store without loading the class module that itself builds collections.
export const STATE: unique symbol = Symbol('document state');
