// The stores' side of the tree. Its rules for names, paths and values live in backend/tree.ts,
// shared with the app's in-memory backend; the connection layer and the tree service read the
// ones they need here.
export { parseFields, parsePath, parseSelection, type Fields, type Path } from '../../tree';
