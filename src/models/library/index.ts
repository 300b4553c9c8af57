export { LibraryItem, type LibraryItemFields, type LibraryItemJson } from './LibraryItem';
export { Collection, type CollectionFields, type CollectionJson, type StoredCollection } from './Collection';
export * from './progress';
export { isMap, type JsonMap } from './values';
