import { main } from './src/main';

// Evaluated when the bundle loads, so that a phone woken for a background message finds its handler registered.
void main();
