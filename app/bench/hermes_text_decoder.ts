// Stands in for the global TextDecoder in the bench's build for the interpreter, which has none.
export { TextDecoder } from 'expo/src/winter/TextDecoder';
