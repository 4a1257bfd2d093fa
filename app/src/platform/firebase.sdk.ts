// The parts of the Firebase web SDK the web build uses, gathered in one module so that the bundler puts them in a
// single chunk that only a build with Firebase settings ever loads.
export { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
export { initializeApp } from 'firebase/app';
