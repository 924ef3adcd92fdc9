// Plain Node (tests, benchmarks) behaves like Android; siblings: index.native.ts, index.web.ts.
export { serviceClient } from './index.native';
