// Bundled on its own for the page (see build.ts): the app's decoder, nothing else.
export { decodeServerFrame } from '../src/net/protocol';
