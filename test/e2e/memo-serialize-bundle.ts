// The memo body's painter and reader with fast-check, bundled for the property test in the page.
export * as fc from 'fast-check';
export { paintBlocks, serializeMemo } from '../../src/memos/doc-body';
