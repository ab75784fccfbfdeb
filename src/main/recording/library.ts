// What recording uses of the project library, in one place.
export { approveMediaPath } from '../library/approvedPaths';
